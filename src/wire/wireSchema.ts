import * as v from 'valibot';

import type { JsonValue } from '../backend/json';
import { JsonTypeError, isJsonObject, jsonKind } from '../backend/json';

/** A schema of a wire record or of one of its members. */
export type WireSchema = v.GenericSchema;

/**
 * What the backend may write where a schema reads: its integers are plain numbers until the
 * client decodes them as exact integers, so a number stands wherever the reader takes a bigint.
 */
export type Written<T> = T extends bigint
  ? number | bigint
  : T extends readonly (infer E)[]
    ? Written<E>[]
    : T extends object
      ? { [K in keyof T]: Written<T[K]> }
      : T;

/** The JSON form a schema reads, as the backend writes it. */
export type WrittenForm<S extends WireSchema> = Written<v.InferInput<S>>;

/**
 * A record of the given members, in their order. Unlike a bare object schema it refuses arrays;
 * members it does not name are dropped.
 */
export function wireObject<const E extends v.ObjectEntries>(entries: E) {
  const object = v.object(entries, 'an object');
  return v.pipe(
    v.custom<v.InferInput<typeof object>>(
      (value) => isJsonObject(value as JsonValue | undefined),
      'an object',
    ),
    object,
  );
}

function issueText(what: string, issue: v.BaseIssue<unknown>): string {
  const path = issue.path?.map((item) => String(item.key)).join('.');
  const input = issue.input as JsonValue | undefined;
  if (path === undefined) return `${what} must be ${issue.message}, got ${jsonKind(input)}`;
  // A required member that is absent is reported by the object, not by the member's schema.
  if (issue.type === 'object' && input === undefined) return `${what}: "${path}" is missing`;
  return `${what}: "${path}" must be ${issue.message}, got ${jsonKind(input)}`;
}

/**
 * Reads a decoded JSON value through a record's schema. Fails with a type error naming the first
 * member, in the record's order, that does not fit.
 */
export function readWire<S extends WireSchema>(
  schema: S,
  value: JsonValue | undefined,
  what: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  throw new JsonTypeError(issueText(what, result.issues[0]));
}
