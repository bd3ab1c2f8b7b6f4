import type { JsonObject } from '../backend/json';
import { JsonTypeError, isJsonInt, jsonKind } from '../backend/json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function wrongType(key: string, wanted: string, object: JsonObject): JsonTypeError {
  return new JsonTypeError(`"${key}" must be ${wanted}, got ${jsonKind(object[key])}`);
}

/** A 64-bit JSON integer member; absent or null gives `fallback`. Reals never pass. */
export function intField(object: JsonObject, key: string, fallback: bigint): bigint {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (!isJsonInt(value) || value < INT64_MIN || value > INT64_MAX) {
    throw wrongType(key, 'a 64-bit integer', object);
  }
  return value;
}

/** A text member; absent or null gives undefined. */
export function optionalTextField(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'a string', object);
  return value;
}

/** A text member that must be present. */
export function requiredTextField(object: JsonObject, key: string): string {
  const value = optionalTextField(object, key);
  if (value === undefined) throw wrongType(key, 'a string', object);
  return value;
}

/** A truth-value member; absent or null gives `fallback`. */
export function boolField(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', object);
  return value;
}
