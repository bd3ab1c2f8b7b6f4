/*
 * Builds random faulty replies from the JSON text of one good answer, for property tests of how an
 * operation copes with them. The good text is parsed once and every place in it listed; each
 * generator then either damages the raw text or bytes, swaps the value at one place, or ignores
 * the answer and sends a fixed body. The two flags carry the expected outcome, and where neither
 * is true both acceptance and rejection are allowed.
 */
import * as fc from 'fast-check';

import type { Reply } from './loopbackServer';

/** One answer a broken or hostile backend might send in place of a good one. */
export interface BadAnswer {
  readonly kind: string;
  readonly reply: Reply;
  /** No reading of it can be right: the operation must reject it. */
  readonly mustReject: boolean;
  /** A good answer in another wrapping: the operation must take it. */
  readonly mustAccept?: boolean;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Also sent with status 200, so the status alone does not give the page away.
 */
const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>';

/** Every place in a JSON value (member names and array indexes from the top). */
function paths(value: Json, prefix: Array<string | number> = []): Array<Array<string | number>> {
  // The value's own empty path comes first: {"a":[1]} gives [], ["a"], ["a",0]. badAnswers relies
  // on index 0 being the whole value.
  const here = [prefix];
  if (Array.isArray(value)) {
    return here.concat(...value.map((element, i) => paths(element, [...prefix, i])));
  }
  if (value !== null && typeof value === 'object') {
    return here.concat(...Object.entries(value).map(([k, v]) => paths(v, [...prefix, k])));
  }
  return here;
}

/**
 * Copies along the path instead of writing in place, because all generated cases share one parsed
 * value.
 */
function replaced(value: Json, path: ReadonlyArray<string | number>, by: Json): Json {
  if (path.length === 0) return by;
  const [head, ...rest] = path;
  if (Array.isArray(value) && typeof head === 'number') {
    return value.map((element, i) => (i === head ? replaced(element, rest, by) : element));
  }
  if (value !== null && typeof value === 'object' && typeof head === 'string') {
    return { ...value, [head]: replaced((value as Record<string, Json>)[head] ?? null, rest, by) };
  }
  // A path that does not fit the value leaves it unchanged.
  return value;
}

/**
 * May happen to draw a value of the right kind, so its users cannot demand rejection. NaN and the
 * infinities are kept out because JSON.stringify would write them as null.
 */
const wrongValue: fc.Arbitrary<Json> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 12 }),
  fc.boolean(),
  fc.constant(null),
  fc.constant<Json>([]),
  fc.constant<Json>({}),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
);

/** Bad answers in place of `valid` (the JSON text of a good answer). */
export function badAnswers(valid: string): fc.Arbitrary<BadAnswer> {
  // Needs an object or array text with nothing after its closing bracket; only then is every
  // shorter prefix sure to be broken JSON.
  const parsed = JSON.parse(valid) as Json;
  const places = paths(parsed);
  // Stray bytes must be spliced in as bytes; put through a string they would be encoded as valid
  // UTF-8.
  const utf8 = Buffer.from(valid, 'utf8');
  // Replies without a status go out as 200. The wrong-member case starts at place 1 to spare the
  // whole value, but for a lone {} place 1 does not exist and the empty path replaces everything.
  return fc.oneof(
    fc.integer({ min: 0, max: valid.length - 1 }).map((cut) => ({
      kind: 'truncated JSON',
      reply: { body: valid.slice(0, cut) },
      mustReject: true,
    })),
    fc.constantFrom(200, 500, 502, 503).map((status) => ({
      kind: `HTML error page (${status})`,
      reply: { status, body: HTML_PAGE, contentType: 'text/html; charset=utf-8' },
      mustReject: true,
    })),
    fc.constantFrom('application/json', 'application/json; charset=utf-8').map((type) => ({
      kind: 'byte order mark',
      reply: { body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]), contentType: type },
      mustReject: false,
      mustAccept: true,
    })),
    fc
      .tuple(
        fc.integer({ min: 0, max: utf8.length }),
        fc.constantFrom([0xe9], [0xff, 0xfe], [0xc3], [0x80, 0x81]),
      )
      .map(([at, bytes]) => ({
        kind: 'Latin-1 bytes',
        reply: {
          body: Buffer.concat([utf8.subarray(0, at), Buffer.from(bytes), utf8.subarray(at)]),
        },
        mustReject: false,
      })),
    fc
      .tuple(
        fc.integer({ min: 0, max: places.length - 1 }),
        fc.constantFrom<Json>(0, 'x', {}, null, [1], { id: 1, name: 'n' }),
        fc.integer({ min: 5_000, max: 20_000 }),
      )
      .map(([place, element, size]) => ({
        kind: 'huge array',
        reply: {
          body: JSON.stringify(
            replaced(
              parsed,
              places[place] ?? [],
              Array.from({ length: size }, () => element),
            ),
          ),
        },
        mustReject: false,
      })),
    fc
      .tuple(fc.integer({ min: 1, max: Math.max(1, places.length - 1) }), wrongValue)
      .map(([place, by]) => ({
        kind: 'wrong member type',
        reply: { body: JSON.stringify(replaced(parsed, places[place] ?? [], by)) },
        mustReject: false,
      })),
    fc
      .constantFrom(
        '{"error":"Internal server error"}',
        '{"success":false,"message":"Something went wrong"}',
        '{"status":500,"message":"upstream failed"}',
        '[]',
        'null',
        '"error"',
        '0',
        '',
      )
      .map((body) => ({ kind: `200 with error body ${body}`, reply: { body }, mustReject: true })),
  );
}
