import type { PreferencesPort, PreferenceValue } from './port';

const PREFIX = 'bramblo.pref.';

function decode(raw: string): PreferenceValue | undefined {
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { kind, value } = parsed as { kind?: unknown; value?: unknown };
  if (kind === 'text' && typeof value === 'string') return { kind, value };
  if (kind === 'bool' && typeof value === 'boolean') return { kind, value };
  if (kind === 'int' && typeof value === 'string' && /^-?\d+$/.test(value)) {
    return { kind, value: BigInt(value) };
  }
  return undefined;
}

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
      storage.setItem(PREFIX + key, JSON.stringify({ kind: 'text', value }));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  } satisfies PreferencesPort;
}

/** Writes a non-text value the way the browser adapter stores it (for development and tests). */
export function encodeBrowserPreference(value: PreferenceValue): string {
  return JSON.stringify({
    kind: value.kind,
    value: value.kind === 'int' ? value.value.toString() : value.value,
  });
}

export const BROWSER_PREFERENCE_PREFIX = PREFIX;
