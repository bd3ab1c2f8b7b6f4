import type { PreferenceValue } from './port';

/** Our keys among the platform's stored entries. */
export const PREFERENCE_PREFIX = 'bramblo.pref.';

/** A value with its form, as both platforms store it: {"kind","value"}, integers as digits. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify({
    kind: value.kind,
    value: value.kind === 'int' ? value.value.toString() : value.value,
  });
}

/** The stored value, or undefined for an entry of an unknown shape; malformed JSON throws. */
export function decodePreference(raw: string): PreferenceValue | undefined {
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
