/*
 * Pins the JSON codec's number rule in both directions: integers travel as bigint and reals as
 * number, so a value keeps its kind through a round trip.
 */
import { describe, expect, it } from 'vitest';

import { decodeJson, encodeJson, jsonText } from './json';

describe('decodeJson', () => {
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly; only the bigint keeps its
  // last digit.
  it.each([
    ['3', 3n],
    ['3.0', 3],
    ['1e3', 1000],
    ['-0.5', -0.5],
    ['9007199254740993', 9007199254740993n],
  ])('reads %s keeping integers and reals apart', (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it('fails on text that is not JSON', () => {
    expect(() => decodeJson('{"a":')).toThrow();
  });
});

describe('encodeJson', () => {
  it.each([
    ['integers and integral reals', { id: 12n, ratio: 2 }, '{"id":12,"ratio":2.0}'],
    ['fractions and huge reals', { ratio: 0.85, big: 1e21 }, '{"ratio":0.85,"big":1e+21}'],
    [
      'strings, escaped only where needed',
      { path: 'a/b', name: 'Zoë "Z"\n' },
      '{"path":"a/b","name":"Zoë \\"Z\\"\\n"}',
    ],
    ['arrays', [null, true, 'x'], '[null,true,"x"]'],
  ])('writes %s compactly in insertion order', (_label, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  // The real 3 is written as 3.0, so it returns as a number and not as 3n.
  it('reads back what it wrote with the same kinds of numbers', () => {
    const value = { id: 9007199254740993n, points: 3, list: [1n, 1.5] };
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });
});

describe('jsonText', () => {
  // Strings and keys appear without quotes, so this form is for reading and cannot be decoded
  // again.
  it('prints decoded maps the way log lines show them', () => {
    expect(jsonText(decodeJson('{"a":1,"b":2.0,"c":null,"d":["x"]}'))).toBe(
      '{a: 1, b: 2.0, c: null, d: [x]}',
    );
  });
});
