/*
 * Maps the preferences port onto Capacitor's key-value plugin. Keys gain the shared prefix on the
 * way in and lose it on the way out, and values pass through the common encoding. Loading lists
 * the keys first and then fetches our entries one after another.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';

import type { PreferencesPort, PreferenceValue } from './port';
import { PREFERENCE_PREFIX, decodePreference, encodePreference } from './storedForm';

export type PreferencesPluginApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** Preferences in the phone's shared preferences through Capacitor, stored in the browser's form. */
export function nativePreferences(plugin: PreferencesPluginApi): PreferencesPort {
  return {
    async loadAll() {
      const entries = new Map<string, PreferenceValue>();
      const { keys } = await plugin.keys();
      for (const name of keys) {
        if (!name.startsWith(PREFERENCE_PREFIX)) continue;
        // Stands outside the try, so a failing read rejects the whole load, while an entry that
        // cannot be decoded is merely skipped.
        const { value: raw } = await plugin.get({ key: name });
        // The key was listed earlier, but its value may be gone by the time it is fetched.
        if (raw === null) continue;
        try {
          const value = decodePreference(raw);
          // Undefined means valid JSON of an unknown shape, which is skipped too. The name
          // 'bramblo.pref.user_data' is returned as 'user_data'.
          if (value) entries.set(name.slice(PREFERENCE_PREFIX.length), value);
        } catch {
          // An entry another program mangled is skipped rather than failing every load.
        }
      }
      return entries;
    },
    async setString(key, value) {
      await plugin.set({
        key: PREFERENCE_PREFIX + key,
        value: encodePreference({ kind: 'text', value }),
      });
    },
    async remove(key) {
      await plugin.remove({ key: PREFERENCE_PREFIX + key });
    },
  } satisfies PreferencesPort;
}
