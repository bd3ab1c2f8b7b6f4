/*
 * Checks how offer JSON becomes records and goes back to JSON. Single members and the two offer
 * records are read forgivingly, with unreadable values turning into defaults or staying absent,
 * while the CPABuild list around its records is strict and throws a TypeError. Inputs are mostly
 * JSON text run through decodeJson, because the way a number is written matters to some cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { JsonObject } from '../backend/json';
import { decodeJson, encodeJson } from '../backend/json';
import { installTestServices } from '../../test/services';

import type { FieldKind } from './offerRecords';
import { CpaOffer, CpaOfferList, isCpaOffer, Offer, readJsonField } from './offerRecords';

/**
 * JSON.parse would turn 2.0 into 2 and lose the "2.0" that the text case below expects. The cast
 * is unchecked, so pass only text that holds an object.
 */
const decoded = (text: string) => decodeJson(text) as JsonObject;

beforeEach(() => {
  installTestServices();
});

describe('readJsonField', () => {
  // A bool never fails on a non-null value here: "TRUE" is true in spite of its case, while 1 and
  // "yes" are false. An int comes back as a bigint, and "4.2" is not cut to 4 but left unread.
  it.each<[string, FieldKind, unknown]>([
    ['{"v":"1.75"}', 'real', 1.75],
    ['{"v":2}', 'real', 2.0],
    ['{"v":2.5}', 'real', 2.5],
    ['{"v":"abc"}', 'real', undefined],
    ['{}', 'real', undefined],
    ['{"v":null}', 'real', undefined],
    ['{"v":"TRUE"}', 'bool', true],
    ['{"v":true}', 'bool', true],
    ['{"v":1}', 'bool', false],
    ['{"v":"yes"}', 'bool', false],
    ['{"v":1234}', 'text', '1234'],
    ['{"v":2.0}', 'text', '2.0'],
    ['{"v":false}', 'text', 'false'],
    ['{"v":"x"}', 'text', 'x'],
    ['{"v":"42"}', 'int', 42n],
    ['{"v":7}', 'int', 7n],
    ['{"v":"4.2"}', 'int', undefined],
  ])('%s read as %s gives %s', (json, kind, expected) => {
    expect(readJsonField(decoded(json), 'v', kind)).toStrictEqual(expected);
  });

  it('falls back to the default only when nothing could be read', () => {
    // The fallback is applied with ??, so it replaces only an absent result; a false that was
    // really read would be kept.
    expect(readJsonField(decoded('{}'), 'v', 'bool', false)).toBe(false);
    expect(readJsonField(decoded('{"v":"no number"}'), 'v', 'real', 9)).toBe(9);
    expect(readJsonField(decoded('{"v":"TRUE"}'), 'v', 'bool', false)).toBe(true);
  });
});

describe('Offer', () => {
  it('reads the numbers and the flag forgivingly and keeps absent texts absent', () => {
    const offer = Offer.fromJson(
      decodeJson('{"payout":"1.75","epc":2,"cvr":"x","boosted":"TRUE","link":"https://a.example"}'),
    );
    // "x" is no number, so cvr takes its default 0 instead of failing the whole offer.
    expect(offer).toMatchObject({
      payout: 1.75,
      epc: 2,
      cvr: 0,
      boosted: true,
      link: 'https://a.example',
    });
    expect(offer.name_short).toBeUndefined();
  });

  it('writes all thirteen keys in order for an empty object', () => {
    const json = Offer.fromJson({}).toJson();
    // String keys keep their insertion order, so this pins the order of the literal in toJson.
    expect(Object.keys(json)).toEqual([
      'name',
      'name_short',
      'description',
      'adcopy',
      'picture',
      'payout',
      'country',
      'device',
      'link',
      'epc',
      'boosted',
      'ctype',
      'cvr',
    ]);
    expect(json).toMatchObject({
      name: null,
      link: null,
      payout: 0,
      epc: 0,
      cvr: 0,
      boosted: false,
    });
    expect(typeof json.payout).toBe('number');
  });

  it('fails for a value that is not an object', () => {
    expect(() => Offer.fromJson('offer')).toThrow(TypeError);
  });
});

describe('CpaOffer and CpaOfferList', () => {
  it('turns every member into text', () => {
    const offer = CpaOffer.fromJson(
      decodeJson('{"id":1234,"user_enabled":false,"payout":0.5,"name":"A"}'),
    );
    expect(offer).toMatchObject({ id: '1234', user_enabled: 'false', payout: '0.5', name: 'A' });
    // Absent members are written as null, not left out, so every key is present in the cached
    // form.
    expect(encodeJson(offer.toJson())).toBe(
      '{"id":"1234","name":"A","anchor":null,"conversion":null,"category_id":null,"network_icon":null,' +
        '"user_payout":null,"payout":"0.5","user_enabled":"false","url":null}',
    );
    expect(isCpaOffer(offer)).toBe(true);
    expect(isCpaOffer(Offer.fromJson({}))).toBe(false);
  });

  it.each([
    ['{"status":200,"offers":[],"message":"ok"}', 0],
    ['{"status":200,"offers":[{"name":"A"},{"name":"B"}],"message":""}', 2],
  ])('parses %s', (json, count) => {
    expect(CpaOfferList.fromJson(decodeJson(json)).offers).toHaveLength(count);
  });

  // Each case breaks one thing: a missing or non-text message, a status that is text or written as
  // 200.0, offers missing or not an array. A single bad entry, "B", rejects the whole list.
  it.each([
    '{"status":200,"offers":[]}',
    '{"status":"200","offers":[],"message":"ok"}',
    '{"status":200.0,"offers":[],"message":"ok"}',
    '{"status":200,"message":"ok"}',
    '{"status":200,"offers":{},"message":"ok"}',
    '{"status":200,"offers":[{"name":"A"},"B"],"message":"ok"}',
    '{"status":200,"offers":[],"message":3}',
  ])('rejects %s', (json) => {
    expect(() => CpaOfferList.fromJson(decodeJson(json))).toThrow(TypeError);
  });
});
