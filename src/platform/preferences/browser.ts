import type { PreferencesPort, PreferenceValue } from './port';
import {
  PREFERENCE_PREFIX as PREFIX,
  decodePreference as decode,
  encodePreference,
} from './storedForm';

/** Preferences over `localStorage`; each value is stored with its form so reads can check it. */
export function browserPreferences(storage: Storage = window.localStorage): PreferencesPort {
  return {
    async loadAll() {
      const entries = new Map<string, PreferenceValue>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(PREFIX)) continue;
        const raw = storage.getItem(name);
        if (raw === null) continue;
        try {
          const value = decode(raw);
          if (value) entries.set(name.slice(PREFIX.length), value);
        } catch {
          // An entry another program mangled is skipped rather than failing every load.
        }
      }
      return entries;
    },
    async setString(key, value) {
      storage.setItem(PREFIX + key, encodePreference({ kind: 'text', value }));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  } satisfies PreferencesPort;
}

/** Writes a non-text value the way the browser adapter stores it (for development and tests). */
export function encodeBrowserPreference(value: PreferenceValue): string {
  return encodePreference(value);
}

export const BROWSER_PREFERENCE_PREFIX = PREFIX;
