import { describe, expect, it } from 'vitest';

import { BROWSER_PREFERENCE_PREFIX, browserPreferences, encodeBrowserPreference } from './browser';

/** A `Storage` in memory; `fail` makes the chosen operations throw as a full or blocked one does. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  fail: { write?: Error; read?: Error } = {};

  get length(): number {
    if (this.fail.read) throw this.fail.read;
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    if (this.fail.read) throw this.fail.read;
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.fail.write) throw this.fail.write;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.fail.write) throw this.fail.write;
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

const P = BROWSER_PREFERENCE_PREFIX;

describe('browserPreferences', () => {
  it('keeps each value with its form across adapters over the same storage', async () => {
    const storage = new MemoryStorage();
    await browserPreferences(storage).setString('user_data', '{"id":1}');
    storage.setItem(`${P}isMuted`, encodeBrowserPreference({ kind: 'bool', value: true }));
    storage.setItem(`${P}big`, encodeBrowserPreference({ kind: 'int', value: 9007199254740993n }));

    const entries = await browserPreferences(storage).loadAll();

    expect(entries).toEqual(
      new Map([
        ['user_data', { kind: 'text', value: '{"id":1}' }],
        ['isMuted', { kind: 'bool', value: true }],
        ['big', { kind: 'int', value: 9007199254740993n }],
      ]),
    );
  });

  it('keeps a text that looks like another form a text', async () => {
    const storage = new MemoryStorage();
    const prefs = browserPreferences(storage);
    await prefs.setString('a', 'true');
    await prefs.setString('b', '42');
    expect(await prefs.loadAll()).toEqual(
      new Map([
        ['a', { kind: 'text', value: 'true' }],
        ['b', { kind: 'text', value: '42' }],
      ]),
    );
  });

  it('ignores keys of other programs and skips mangled entries', async () => {
    const storage = new MemoryStorage();
    storage.setItem('device_id', '{"kind":"text","value":"not ours"}');
    storage.setItem('bramblo.device-identity', 'web-1');
    storage.setItem(`${P}broken`, '{not json');
    storage.setItem(`${P}wrongKind`, '{"kind":"int","value":"1.5"}');
    storage.setItem(`${P}plain`, '"just text"');
    storage.setItem(`${P}ok`, '{"kind":"text","value":"yes"}');
    expect(await browserPreferences(storage).loadAll()).toEqual(
      new Map([['ok', { kind: 'text', value: 'yes' }]]),
    );
  });

  it('removes only the named key', async () => {
    const storage = new MemoryStorage();
    const prefs = browserPreferences(storage);
    await prefs.setString('user_data', 'u');
    await prefs.setString('device_id', 'd');
    await prefs.remove('user_data');
    await prefs.remove('never_written');
    expect([...(await prefs.loadAll()).keys()]).toEqual(['device_id']);
  });

  it.each([
    ['a write', (s: MemoryStorage) => browserPreferences(s).setString('k', 'v')],
    ['a remove', (s: MemoryStorage) => browserPreferences(s).remove('k')],
  ])('hands a full storage failure on %s to the caller', async (_, act) => {
    const storage = new MemoryStorage();
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    storage.fail.write = full;
    await expect(act(storage)).rejects.toBe(full);
  });

  it('hands an unavailable storage to the caller of loadAll', async () => {
    const storage = new MemoryStorage();
    storage.setItem(`${P}k`, '{"kind":"text","value":"v"}');
    const denied = new DOMException('Access is denied', 'SecurityError');
    storage.fail.read = denied;
    await expect(browserPreferences(storage).loadAll()).rejects.toBe(denied);
  });
});
