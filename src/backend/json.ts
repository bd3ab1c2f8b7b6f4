import { parse } from 'lossless-json';

/**
 * A decoded JSON value that keeps what `JSON.parse` loses: integers are `bigint` (exact at
 * 64 bits), numbers written with a fraction or exponent are `number`.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const INTEGER = /^-?\d+$/;

/** Decodes JSON text, telling integers (`bigint`) from reals (`number`). Throws on bad JSON. */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, (digits) =>
    INTEGER.test(digits) ? BigInt(digits) : Number(digits),
  ) as JsonValue;
}

/**
 * Compact JSON text with members in insertion order and strings escaped only where JSON
 * requires. Request bodies and the signed text both come from here, so they always agree.
 */
export function encodeJson(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      // A real keeps a fraction (2.0, not 2) so that it reads back as a real, not an integer.
      if (!Number.isFinite(value)) return 'null';
      return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
    default:
      break;
  }
  if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v)).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined) continue;
    members.push(`${JSON.stringify(key)}:${encodeJson(member)}`);
  }
  return `{${members.join(',')}}`;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON integer (written without fraction or exponent). */
export function isJsonInt(value: JsonValue | undefined): value is bigint {
  return typeof value === 'bigint';
}

/** Any JSON number, integer or real. */
export function isJsonNumber(value: JsonValue | undefined): value is bigint | number {
  return typeof value === 'bigint' || typeof value === 'number';
}

/** The kind of a value as error messages name it. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return 'real';
  return typeof value;
}

/** Thrown when decoded JSON does not have the shape a reader needs. */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}

/** Fails with a readable message unless `value` is a JSON object. */
export function expectObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new JsonTypeError(`${what} must be an object, got ${jsonKind(value)}`);
  return value;
}

/** The text form of a decoded value, as Dart-style log lines print maps and lists. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return numberText(value);
  if (Array.isArray(value)) return `[${value.map((v) => jsonText(v)).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${jsonText(v)}`)
    .join(', ')}}`;
}

/** A real number's text form: integral reals keep a ".0" (2.0, not 2). */
export function numberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}
