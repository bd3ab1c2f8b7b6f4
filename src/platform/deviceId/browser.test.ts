/*
 * Exercises the browser adapters for the device id, random bytes and the log. The id adapter runs
 * over an in-memory Storage and the log adapter over a recording target, while the random adapter
 * uses its defaults.
 */
import { describe, expect, it } from 'vitest';

import { browserLog } from '../log/browser';
import { browserRandom } from '../random/browser';

import { browserDeviceId } from './browser';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    // A Map keeps insertion order, so index 0 is the first key written; an index past the end
    // yields undefined, which becomes the null that Storage answers.
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

describe('browserDeviceId', () => {
  it('makes an identifier once and keeps it for later adapters over the same storage', async () => {
    const storage = memoryStorage();
    const first = await browserDeviceId(storage).deviceId();
    expect(first).toMatch(/^web-[0-9a-f-]{36}$/);
    expect(await browserDeviceId(storage).deviceId()).toBe(first);
    // Only the stored value ties two adapters together, so an empty storage must lead to a new
    // UUID.
    expect(await browserDeviceId(memoryStorage()).deviceId()).not.toBe(first);
  });

  it('stays outside the preference keys', async () => {
    const storage = memoryStorage();
    await browserDeviceId(storage).deviceId();
    // The adapter writes a single key, so index 0 finds it; renaming that key would give existing
    // installations a new identifier.
    expect(storage.key(0)).toBe('bramblo.device-identity');
  });
});

describe('browserRandom', () => {
  it('gives the requested number of bytes, different each time', () => {
    const random = browserRandom();
    const a = random.bytes(16);
    expect(a).toHaveLength(16);
    expect(a).not.toEqual(random.bytes(16));
  });
});

describe('browserLog', () => {
  it('writes each line unchanged, one call per line', () => {
    const calls: unknown[][] = [];
    const log = browserLog({ log: (...args: unknown[]) => void calls.push(args) });
    log.write('UserState: User data saved successfully');
    expect(calls).toEqual([['UserState: User data saved successfully']]);
  });
});
