import * as v from 'valibot';

import type { JsonValue } from '../backend/json';
import { jsonText } from '../backend/json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A JSON integer that fits 64 bits; a real (3.0 included) or a numeric text never passes. */
export const int64 = v.pipe(
  v.bigint('a 64-bit integer'),
  v.minValue(INT64_MIN, 'a 64-bit integer'),
  v.maxValue(INT64_MAX, 'a 64-bit integer'),
);

/** A 64-bit integer member; missing or null gives `fallback`. */
export const count = (fallback: bigint) => v.nullish(int64, fallback);

/** A text member; missing or null gives "". */
export const textOrEmpty = v.nullish(v.string('a text'), '');

/** A text member that may be absent; null counts as absent. */
export const optionalText = v.optional(
  v.pipe(
    v.nullable(v.string('a text')),
    v.transform((value) => value ?? undefined),
  ),
  null,
);

/** A text member that must be present. */
export const requiredText = v.string('a text');

/** A truth-value member; missing or null gives `fallback`. */
export const flag = (fallback: boolean) => v.nullish(v.boolean('true or false'), fallback);

/** The kinds a forgiving member can be read as, with the in-memory type of each. */
export interface FieldKinds {
  text: string;
  int: bigint;
  real: number;
  bool: boolean;
}
export type FieldKind = keyof FieldKinds;

const INT_TEXT = /^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(Infinity|NaN)$/;

function parseInt64(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!INT_TEXT.test(trimmed)) return undefined;
  const value = BigInt(trimmed.replace(/^[+-]/, ''));
  return trimmed.startsWith('-') ? -value : value;
}

function parseReal(text: string): number | undefined {
  const trimmed = text.trim();
  return REAL_TEXT.test(trimmed) ? Number(trimmed) : undefined;
}

function hasKind(value: JsonValue, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'bigint';
    case 'real':
      return typeof value === 'number';
    case 'bool':
      return typeof value === 'boolean';
  }
}

/**
 * A value read forgivingly: as is when it has the wanted kind, otherwise through its text form
 * (3 or "3" read as a real both give 3.0); undefined for null, missing or unparsable text.
 * Offer networks send numbers as strings and flags as anything, hence the leniency.
 */
export function readForgiving<K extends FieldKind>(
  value: JsonValue | undefined,
  kind: K,
): FieldKinds[K] | undefined {
  if (value === undefined || value === null) return undefined;
  if (hasKind(value, kind)) return value as FieldKinds[K];
  const text = jsonText(value);
  const converted =
    kind === 'text'
      ? text
      : kind === 'int'
        ? parseInt64(text)
        : kind === 'real'
          ? parseReal(text)
          : text.toLowerCase() === 'true';
  return converted as FieldKinds[K] | undefined;
}

/**
 * A member that takes any value and reads it with `read`. Its type says what a writer should
 * send (`Sent` or null); the reading stays forgiving whatever arrives.
 */
function forgivingMember<Sent, Out>(read: (value: JsonValue | undefined) => Out) {
  return v.optional(
    v.pipe(
      v.custom<Sent | null>(() => true),
      v.transform((value) => read(value as JsonValue | undefined)),
    ),
    null,
  );
}

/** A member read forgivingly as optional text (see `readForgiving`); nothing fails it. */
export const forgivingText = forgivingMember<string, string | undefined>((value) =>
  readForgiving(value, 'text'),
);

/** A member read forgivingly as a real number; an unreadable one is 0.0. */
export const forgivingReal = forgivingMember<number, number>(
  (value) => readForgiving(value, 'real') ?? 0.0,
);

/** A member read forgivingly as a truth value; an unreadable one is false. */
export const forgivingFlag = forgivingMember<boolean, boolean>(
  (value) => readForgiving(value, 'bool') ?? false,
);
