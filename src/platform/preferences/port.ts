/** A stored preference value, kept with the form it was written in. */
export type PreferenceValue =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'int'; readonly value: bigint };

/** The phone's key-value preferences. Every operation may fail (full or unavailable storage). */
export interface PreferencesPort {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
