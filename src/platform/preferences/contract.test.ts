/*
 * Runs the same preference cases against the browser, native and in-memory adapters, so code
 * written against the port can rely on one behaviour. A harness hides how each store is seeded and
 * made to fail; every case builds a new one, so no entries or failure switches carry over. The
 * native adapter then gets two cases of its own, for filtering foreign or damaged entries and for
 * the exact stored text.
 */
import { describe, expect, it } from 'vitest';

import { MemoryStorage } from '../../../test/memoryStorage';

import { FakePreferencesPlugin } from '../../../test/plugins/preferencesPlugin';

import { browserPreferences } from './browser';
import { FakePreferences } from './fake';
import { nativePreferences } from './native';
import type { PreferencesPort, PreferenceValue } from './port';
import { PREFERENCE_PREFIX, encodePreference } from './storedForm';

/** One adapter over one store: a fresh adapter over the same store is the app restarted. */
interface Harness {
  /**
   * Called more than once in a case to act out a restart, so whatever must survive belongs to the
   * harness and not to the adapter returned here.
   */
  open(): PreferencesPort;
  /** Stores a value as another program (or an older version of the app) wrote it. */
  seed(key: string, value: PreferenceValue): void;
  /**
   * Must make removals fail as well as writes, since both are tested through this one switch.
   */
  failWrites(error: Error): void;
  failReads(error: Error): void;
}

/**
 * Each factory creates its store outside `open`, which is what lets a second `open` find the
 * entries of the first.
 */
const adapters: Array<[string, () => Harness]> = [
  [
    'browser',
    () => {
      const storage = new MemoryStorage();
      return {
        open: () => browserPreferences(storage),
        // Goes around the adapter because the port can write only text; bool and int entries have
        // to be put in place already encoded and prefixed.
        seed: (key, value) => storage.items.set(PREFERENCE_PREFIX + key, encodePreference(value)),
        failWrites: (error) => void (storage.fail.write = error),
        failReads: (error) => void (storage.fail.read = error),
      };
    },
  ],
  [
    'native',
    () => {
      const plugin = new FakePreferencesPlugin();
      return {
        open: () => nativePreferences(plugin),
        seed: (key, value) => plugin.items.set(PREFERENCE_PREFIX + key, encodePreference(value)),
        failWrites: (error) => void (plugin.failWrite = error),
        failReads: (error) => void (plugin.failRead = error),
      };
    },
  ],
  [
    'fake',
    () => {
      const prefs = new FakePreferences();
      return {
        // The entries live inside the fake itself, so its restart hands back the same object.
        open: () => prefs,
        // The fake keeps decoded values under bare keys, so neither the prefix nor the encoding
        // applies here.
        seed: (key, value) => prefs.entries.set(key, value),
        failWrites: (error) => void (prefs.failWrite = error),
        failReads: (error) => void (prefs.failLoad = error),
      };
    },
  ],
];

describe.each(adapters)('preferences contract: %s', (_name, make) => {
  it('keeps each value with its form across a restart', async () => {
    const store = make();
    await store.open().setString('user_data', '{"id":1}');
    store.seed('isMuted', { kind: 'bool', value: true });
    // This is 2^53 + 1, which a plain number would round to 9007199254740992. It survives because
    // the stored form holds integers as a digit string that is read back with BigInt.
    store.seed('big', { kind: 'int', value: 9007199254740993n });
    expect(await store.open().loadAll()).toEqual(
      new Map<string, PreferenceValue>([
        ['user_data', { kind: 'text', value: '{"id":1}' }],
        ['isMuted', { kind: 'bool', value: true }],
        ['big', { kind: 'int', value: 9007199254740993n }],
      ]),
    );
  });

  // The text 'true' is stored as {"kind":"text","value":"true"}, so the kind decides the form on
  // reading and not the look of the value.
  it('keeps a text that looks like another form a text, and overwrites in place', async () => {
    const prefs = make().open();
    await prefs.setString('a', 'true');
    await prefs.setString('b', '41');
    await prefs.setString('b', '42');
    expect(await prefs.loadAll()).toEqual(
      new Map([
        ['a', { kind: 'text', value: 'true' }],
        ['b', { kind: 'text', value: '42' }],
      ]),
    );
  });

  it('removes only the named key, and removing a missing key is no error', async () => {
    const prefs = make().open();
    await prefs.setString('user_data', 'u');
    await prefs.setString('device_id', 'd');
    await prefs.remove('user_data');
    // This key was never stored; the call must resolve like any other removal.
    await prefs.remove('never_written');
    expect([...(await prefs.loadAll()).keys()]).toEqual(['device_id']);
  });

  it.each([
    ['a write', (p: PreferencesPort) => p.setString('k', 'v')],
    ['a remove', (p: PreferencesPort) => p.remove('k')],
  ])('hands a storage failure on %s to the caller', async (_case, act) => {
    const store = make();
    const full = new Error('storage full');
    store.failWrites(full);
    // `toBe` asks for the very same Error object, so an adapter may not wrap or replace the
    // failure.
    await expect(act(store.open())).rejects.toBe(full);
  });

  it('hands an unavailable storage to the caller of loadAll', async () => {
    const store = make();
    // The browser and native adapters read a value only for a key that carries the prefix, so an
    // entry must exist for a failing read to be reached.
    store.seed('k', { kind: 'text', value: 'v' });
    const denied = new Error('denied');
    store.failReads(denied);
    await expect(store.open().loadAll()).rejects.toBe(denied);
  });
});

describe('nativePreferences', () => {
  it('ignores keys of other plugins and skips mangled entries', async () => {
    const plugin = new FakePreferencesPlugin();
    // Has a well-formed value but not the prefix, so the key alone must rule it out.
    plugin.items.set('CapacitorStorage.other', '{"kind":"text","value":"not ours"}');
    plugin.items.set(`${PREFERENCE_PREFIX}broken`, '{not json');
    plugin.items.set(`${PREFERENCE_PREFIX}wrongKind`, '{"kind":"int","value":"1.5"}');
    plugin.items.set(`${PREFERENCE_PREFIX}ok`, '{"kind":"text","value":"yes"}');
    expect(await nativePreferences(plugin).loadAll()).toEqual(
      new Map([['ok', { kind: 'text', value: 'yes' }]]),
    );
  });

  it('stores in the same form as the browser build', async () => {
    const plugin = new FakePreferencesPlugin();
    await nativePreferences(plugin).setString('user_data', 'x');
    // Compares the raw text, property order included: a change to the encoding shows up here even
    // if encoding and decoding still agree with each other.
    expect(plugin.items.get(`${PREFERENCE_PREFIX}user_data`)).toBe('{"kind":"text","value":"x"}');
  });
});
