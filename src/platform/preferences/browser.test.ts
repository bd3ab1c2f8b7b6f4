import { describe, expect, it } from 'vitest';

import { BROWSER_PREFERENCE_PREFIX, browserPreferences } from './browser';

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
});
