import * as v from 'valibot';

import type { JsonValue } from '../backend/json';
import { JsonTypeError, jsonKind } from '../backend/json';

/**
 * The value with exactly three decimals. `toFixed` rounds from the double's exact binary value
 * (1.0005, really 1.000499999…, gives "1.000"; an exact tie goes away from zero), writes "NaN"
 * for NaN and the shortest round-trip text for magnitudes of 1e21 and more ("1e+21"). A small
 * negative value keeps its sign ("-0.000"); negative zero has none.
 */
export function formatPoints(n: number): string {
  return n.toFixed(3);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A points value as the server or the cache writes it: a JSON number, or decimal text
 * (surrounding white space ignored, exponent allowed; text that does not parse gives 0).
 * Null or missing gives 0; a truth value, array or object is a type error.
 */
export function parsePoints(v: JsonValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const text = v.trim();
    return DECIMAL.test(text) ? Number(text) : 0;
  }
  throw new JsonTypeError(`A points value must be a number or a text, got ${jsonKind(v)}`);
}

/** A points member: three-decimal text as written, or any JSON number; missing or null is 0. */
export const points = v.nullish(
  v.pipe(
    v.union([v.string(), v.bigint(), v.number()], 'a number or a text'),
    v.transform((value) => parsePoints(value)),
  ),
  0,
);
