/*
 * Exercises the preference store against a fake platform whose loads are counted and whose loads
 * and writes can be made to fail. The tests follow its life: one shared load, synchronous typed
 * reads from memory, writes that change memory first, and a fresh load once services are
 * reinstalled. Each test starts with newly installed services, which clears the shared instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { installTestServices } from '../../test/services';
import { FakePreferences } from '../platform/preferences/fake';

import { KeyValueStore, PrefKeys } from './keyValueStore';

describe('KeyValueStore', () => {
  let prefs: FakePreferences;

  beforeEach(() => {
    prefs = new FakePreferences({ device_id: 'dev', user_data: '{}', isMuted: true });
    prefs.put('counter', 42n);
    installTestServices({ preferences: prefs });
  });

  it('loads once for concurrent first calls and hands all of them the same store', async () => {
    // All three getters run before the load settles, so they receive the same pending promise.
    const [a, b, c] = await Promise.all([
      KeyValueStore.instance,
      KeyValueStore.instance,
      KeyValueStore.instance,
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(await KeyValueStore.instance).toBe(a);
    expect(prefs.loadCount).toBe(1);
  });

  it('delivers a failed load to the waiting callers and loads again on the next call', async () => {
    prefs.failLoad = new Error('unavailable');
    // Both calls are made before either is awaited, so they share one failing load and the count
    // stays at 1.
    const waiting = [KeyValueStore.instance, KeyValueStore.instance];
    for (const call of waiting) await expect(call).rejects.toThrow('unavailable');
    expect(prefs.loadCount).toBe(1);

    // The failure cleared the remembered promise, so the next access starts a second load rather
    // than repeating the old error.
    prefs.failLoad = undefined;
    const store = await KeyValueStore.instance;
    expect(store.getString(PrefKeys.deviceId)).toBe('dev');
    expect(prefs.loadCount).toBe(2);
  });

  it('reads each form and answers undefined for an absent key', async () => {
    const store = await KeyValueStore.instance;
    expect(store.getString('device_id')).toBe('dev');
    expect(store.getBool('isMuted')).toBe(true);
    expect(store.getInt('counter')).toBe(42n);
    expect(store.getString('cached_offers')).toBeUndefined();
    expect(store.getBool('absent')).toBeUndefined();
  });

  // A key that exists in another form is an error, unlike an absent key, which reads as undefined.
  it.each([
    ['a text key read as a truth value', (s: KeyValueStore) => s.getBool('device_id')],
    ['a truth value read as text', (s: KeyValueStore) => s.getString('isMuted')],
    ['an integer read as text', (s: KeyValueStore) => s.getString('counter')],
    ['a text read as an integer', (s: KeyValueStore) => s.getInt('user_data')],
  ])('throws for %s', async (_, read) => {
    const store = await KeyValueStore.instance;
    expect(() => read(store)).toThrow(TypeError);
  });

  it('changes the in-memory copy before a write completes, and keeps it when the write fails', async () => {
    const store = await KeyValueStore.instance;
    prefs.failWrite = new Error('full');
    // Not awaited on purpose: setString updates the map before its first await, so the new value
    // is readable while the write is still pending.
    const write = store.setString('device_id', 'new');
    expect(store.getString('device_id')).toBe('new');
    await expect(write).rejects.toThrow('full');
    expect(store.getString('device_id')).toBe('new');
    // After the failed write the two copies differ: memory holds "new", the platform still "dev".
    expect(prefs.text('device_id')).toBe('dev');
  });

  it('removes one key and leaves the others', async () => {
    const store = await KeyValueStore.instance;
    await store.remove(PrefKeys.userData);
    expect(store.getString('user_data')).toBeUndefined();
    expect(store.getString('device_id')).toBe('dev');
    // Sorted so that the check does not depend on the order in which the fake holds its keys.
    expect([...prefs.entries.keys()].sort()).toEqual(['counter', 'device_id', 'isMuted']);
  });

  it('passes a failed remove on after dropping the key from memory', async () => {
    const store = await KeyValueStore.instance;
    prefs.failWrite = new Error('locked');
    await expect(store.remove('user_data')).rejects.toThrow('locked');
    expect(store.getString('user_data')).toBeUndefined();
  });

  it('starts over with a new load when services are installed again', async () => {
    const first = await KeyValueStore.instance;
    const next = new FakePreferences({ device_id: 'other' });
    installTestServices({ preferences: next });
    const second = await KeyValueStore.instance;
    // A store obtained earlier keeps its own loaded entries, so code must ask for the instance
    // again after services are reinstalled.
    expect(second).not.toBe(first);
    expect(second.getString('device_id')).toBe('other');
  });
});
