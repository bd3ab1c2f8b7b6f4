/*
 * Holds the browser, native and fake device id adapters to the same promises. Each table entry
 * builds a Harness around one id source (a storage, a plugin or the fake itself), and opening it
 * twice plays a restart on the same device. An error planted through `fail` must come back as the
 * rejection. The last suite covers the native adapter's own rule for blank identifiers.
 */
import { describe, expect, it } from 'vitest';

import { FakeDevicePlugin } from '../../../test/plugins/devicePlugin';

import { browserDeviceId } from './browser';
import { FakeDeviceId } from './fake';
import { nativeDeviceId } from './native';
import type { DeviceIdPort } from './port';

/** One device: `open` is the app (re)started on it; `fail` makes its id source throw. */
interface Harness {
  open(): DeviceIdPort;
  fail(error: Error): void;
}

function failingStorage(): { storage: Storage; fail: (e: Error) => void } {
  const items = new Map<string, string>();
  let failure: Error | undefined;
  // Reads `failure` at the moment of each call, so an error planted after the storage was handed
  // to an adapter still takes effect.
  const guard = () => {
    if (failure) throw failure;
  };
  const storage: Storage = {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    // The comma operator runs the guard first, so a planted error is thrown before the map is
    // touched.
    getItem: (k) => (guard(), items.get(k) ?? null),
    setItem: (k, v) => (guard(), void items.set(k, v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
  return { storage, fail: (e) => void (failure = e) };
}

const adapters: Array<[string, () => Harness]> = [
  [
    'browser',
    () => {
      const { storage, fail } = failingStorage();
      return { open: () => browserDeviceId(storage), fail };
    },
  ],
  [
    'native',
    () => {
      const plugin = new FakeDevicePlugin();
      return { open: () => nativeDeviceId(plugin), fail: (e) => void (plugin.failure = e) };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeDeviceId();
      return { open: () => fake, fail: (e) => void (fake.failure = e) };
    },
  ],
];

describe.each(adapters)('device id contract: %s', (_name, make) => {
  it('gives a non-empty identifier that stays the same across calls and restarts', async () => {
    const device = make();
    const first = await device.open().deviceId();
    expect(first).toEqual(expect.stringMatching(/\S/));
    const app = device.open();
    expect(await app.deviceId()).toBe(first);
    expect(await app.deviceId()).toBe(first);
  });

  it('hands a failing source to the caller', async () => {
    const device = make();
    const broken = new Error('unavailable');
    device.fail(broken);
    // `toBe` compares identity: an adapter that wrapped the error or answered null instead would
    // fail.
    await expect(device.open().deviceId()).rejects.toBe(broken);
  });
});

describe('nativeDeviceId', () => {
  // Three spaces trim to an empty text, so both rows must give null.
  it.each(['', '   '])('answers none for the empty identifier %j', async (identifier) => {
    expect(await nativeDeviceId(new FakeDevicePlugin(identifier)).deviceId()).toBeNull();
  });
});
