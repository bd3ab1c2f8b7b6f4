/*
 * Checks how a user record is read from JSON and written back, and how points turn into text and
 * back into numbers. JSON integers are represented as bigint and JSON reals as number, which is
 * why the cases set 1n against 1.0. Point formatting is held against chosen rows and against a
 * separate calculation in whole-number arithmetic. The round-trip cases then join reading,
 * formatting and writing, with rounding to three decimals as the one permitted change.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { JsonObject, JsonValue } from '../backend/json';
import { decodeJson, encodeJson } from '../backend/json';

import { UpdateUserDataResult, UserData, formatPoints, parsePoints } from './userData';

/**
 * The id is 2^63 - 1, which a double cannot hold exactly. One points member is text and the other
 * a number, so both accepted forms are read from the same record.
 */
const FULL = `{"id":9223372036854775807,"referral_code":"AB12CD","total_points":"12.3456",
  "country":"DE","number_of_referrals":3,"total_points_referral":0.5,"has_referred":true,
  "payouts_number":2,"status":"active","is_verified":1,"number_of_attempts":4,
  "first_attempt_completed":true,"referred_from":"ZZ99"}`;

/**
 * The id is included because reading fails without it, which would hide the effect of the field
 * being tested.
 */
function withField(key: string, value: JsonValue): JsonObject {
  return { id: 1n, [key]: value };
}

/** round(|value| * 1000) on the double's exact value `mantissa * 2^exponent`, ties away from zero. */
function exactThreeDecimals(value: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  // Math.abs has cleared the sign bit, so the shift leaves just the exponent bits.
  const biased = Number(bits >> 52n);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal doubles have an implied leading 1 above their 52 stored bits; subnormal ones, with
  // exponent bits of zero, do not.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, which makes the mantissa a whole
  // number. For 0.0625 the biased exponent is 1019, giving -56, and 2^52 * 2^-56 is 2^-4.
  // Subnormals share the scale of biased exponent 1.
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  let units: bigint;
  // With no negative power of two the value is a whole number, so nothing needs rounding.
  if (exponent >= 0) {
    units = (mantissa << BigInt(exponent)) * 1000n;
  } else {
    const denominator = 1n << BigInt(-exponent);
    units = (mantissa * 1000n) / denominator;
    // Doubling the remainder compares it with one half without leaving integers. For 0.0625 the
    // quotient is 62 with exactly half left over, so the tie goes up to 63.
    if (((mantissa * 1000n) % denominator) * 2n >= denominator) units += 1n;
  }
  // Four digits guarantee one before the decimal point: 63 becomes "0063" and then "0.063".
  const digits = units.toString().padStart(4, '0');
  return `${value < 0 ? '-' : ''}${digits.slice(0, -3)}.${digits.slice(-3)}`;
}

describe('formatPoints', () => {
  // Negative zero loses its sign, but -0.0004 keeps it although its digits round to zero. The
  // switch to exponent form comes at 1e21; the largest row below it still spells out the double's
  // exact digits.
  it.each([
    [0, '0.000'],
    [-0, '0.000'],
    [12.5, '12.500'],
    [0.015, '0.015'],
    // Rounded from the exact binary value, not from the decimal literal.
    [0.0005, '0.001'], // 0.000500000000000000010…
    [1.0005, '1.000'], // 1.000499999999999944…
    [2.675, '2.675'],
    [8.0005, '8.001'], // 8.000500000000000611…
    [0.0625, '0.063'], // an exact tie rounds away from zero
    [-0.0625, '-0.063'],
    [-1.2345, '-1.234'],
    [-0.0004, '-0.000'],
    [5e-324, '0.000'],
    [123456789012345.67, '123456789012345.672'],
    [999999999999999900000, '999999999999999868928.000'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1.5e21, '1.5e+21'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
  ])('%s gives %s', (value, text) => {
    expect(formatPoints(value)).toBe(text);
  });

  it('agrees with an independent exact rounding for any finite value below 1e21', async () => {
    await fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // From 1e21 on the expected text has an exponent, which the helper does not produce, so
        // such values are discarded rather than compared.
        fc.pre(Math.abs(value) < 1e21 && !Object.is(value, -0));
        expect(formatPoints(value)).toBe(exactThreeDecimals(value));
      }),
      { numRuns: 2000 },
    );
  });

  it('writes large values so that they read back to the same double', async () => {
    await fc.assert(
      fc.property(fc.double({ min: 1e21, noNaN: true, noDefaultInfinity: true }), (value) => {
        // Exponent form is not cut to three decimals, so reading it back must lose nothing.
        expect(Number(formatPoints(value))).toBe(value);
      }),
    );
  });
});

describe('parsePoints', () => {
  // The whole trimmed text must be a plain decimal number, otherwise the result is 0. Neither
  // built-in conversion gives this table alone: Number reads "0x10" as 16 and accepts "Infinity",
  // while parseFloat takes 7.25 from "7.25 points".
  it.each<[JsonValue | undefined, number]>([
    [undefined, 0],
    [null, 0],
    [7n, 7],
    [7.5, 7.5],
    ['7.25', 7.25],
    ['  7.25\n', 7.25],
    ['-3', -3],
    ['+.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['', 0],
    ['abc', 0],
    ['7.25 points', 0],
    ['0x10', 0],
    ['NaN', 0],
    ['Infinity', 0],
  ])('%o reads as %s', (value, expected) => {
    expect(parsePoints(value)).toBe(expected);
  });

  // Unreadable text counts as 0, but a value of the wrong JSON kind is an error.
  it.each<JsonValue>([true, [], {}])('rejects %o', (value) => {
    expect(() => parsePoints(value)).toThrow(TypeError);
  });
});

describe('UserData.fromJson', () => {
  it('reads every field of a full record, keeping 64-bit integers exact', () => {
    // The record goes through decodeJson because JSON.parse would round the id to
    // 9223372036854775808.
    const user = UserData.fromJson(decodeJson(FULL));
    expect(user).toEqual(
      new UserData(
        9223372036854775807n,
        'AB12CD',
        12.3456,
        'DE',
        3n,
        0.5,
        true,
        2n,
        'active',
        true,
        4n,
        true,
        'ZZ99',
      ),
    );
    // Rounding happens only in the formatted text; the field itself still holds 12.3456.
    expect(user.formattedPoints).toBe('12.346');
  });

  it('gives empty texts, zero counters, false flags and no referrer for an object with only "id"', () => {
    // The referrer defaults to null and not to an empty text, unlike the other text fields.
    expect(UserData.fromJson({ id: 5n })).toEqual(
      new UserData(5n, '', 0, '', 0n, 0, false, 0n, '', false, 0n, false, null),
    );
  });

  it('treats null like a missing member', () => {
    const nulls = decodeJson(
      '{"id":5,"referral_code":null,"total_points":null,"country":null,"number_of_referrals":null,' +
        '"total_points_referral":null,"has_referred":null,"payouts_number":null,"status":null,' +
        '"is_verified":null,"number_of_attempts":null,"first_attempt_completed":null,"referred_from":null}',
    );
    // Comparing with a bare record ties null to the same defaults that the preceding test spells
    // out.
    expect(UserData.fromJson(nulls)).toEqual(UserData.fromJson({ id: 5n }));
  });

  // Only the integer 1 means verified; 2 is accepted as input but reads as false, so this is not a
  // test for non-zero.
  it.each<[JsonValue, boolean]>([
    [1n, true],
    [0n, false],
    [2n, false],
    [null, false],
  ])('"is_verified" %o gives %s', (value, expected) => {
    expect(UserData.fromJson(withField('is_verified', value)).isVerified).toBe(expected);
  });

  it.each<[string, JsonValue]>([
    ['total_points', '7.25'],
    ['total_points', ' 7.25 '],
    ['total_points', 7.25],
    ['total_points_referral', '7.25'],
  ])('reads points %s = %o as 7.25', (key, value) => {
    const user = UserData.fromJson(withField(key, value));
    expect(key === 'total_points' ? user.totalPoints : user.totalPointsReferral).toBe(7.25);
  });

  it('reads the JSON integer 7 as 7.0 and unparsable text as 0', () => {
    expect(UserData.fromJson(withField('total_points', 7n)).totalPoints).toBe(7);
    expect(UserData.fromJson(withField('total_points', 'lots')).totalPoints).toBe(0);
  });

  // In these rows 3.0 and 1.0 stand for JSON reals, since an integer would be a bigint, and
  // undefined stands for an absent member. The flags are strict in opposite ways: has_referred
  // refuses the integer 1, while is_verified refuses true.
  it.each<[string, JsonValue | undefined]>([
    ['id', undefined],
    ['id', null],
    ['id', 3.0],
    ['id', '3'],
    ['referral_code', 5n],
    ['country', true],
    ['status', []],
    ['status', {}],
    ['number_of_referrals', 3.0],
    ['payouts_number', '3'],
    ['number_of_attempts', true],
    ['has_referred', 1n],
    ['first_attempt_completed', 'true'],
    ['is_verified', true],
    ['is_verified', '1'],
    ['is_verified', 1.0],
    ['total_points', true],
    ['total_points_referral', []],
    ['total_points', {}],
    ['referred_from', 5n],
  ])('fails when %s is %o', (key, value) => {
    const json: JsonObject = { id: 1n };
    // The key is removed so that the object looks like decoded JSON without the member, not like
    // one holding undefined.
    if (value === undefined) delete json[key];
    else json[key] = value;
    expect(() => UserData.fromJson(json)).toThrow(TypeError);
  });

  it('tells the JSON real 3.0 from the integer 3 in counters', () => {
    // This case has to start from JSON text, because 3.0 and 3 are the same number once written in
    // TypeScript.
    expect(() => UserData.fromJson(decodeJson('{"id":1,"number_of_attempts":3.0}'))).toThrow(
      TypeError,
    );
    expect(UserData.fromJson(decodeJson('{"id":1,"number_of_attempts":3}')).numberOfAttempts).toBe(
      3n,
    );
  });

  it.each<JsonValue>([null, [], 'user', 1n])('fails for a value that is not an object: %o', (v) => {
    expect(() => UserData.fromJson(v)).toThrow(TypeError);
  });
});

describe('UserData.toJson', () => {
  it('writes the thirteen members in order, points as three-decimal text and is_verified as 1/0', () => {
    const user = UserData.fromJson(decodeJson(FULL));
    // Comparing the encoded text also fixes the member order, which object equality would ignore.
    // 12.3456 is written as "12.346" and 0.5 as "0.500".
    expect(encodeJson(user.toJson())).toBe(
      '{"id":9223372036854775807,"referral_code":"AB12CD","total_points":"12.346","country":"DE",' +
        '"number_of_referrals":3,"total_points_referral":"0.500","has_referred":true,' +
        '"payouts_number":2,"status":"active","is_verified":1,"number_of_attempts":4,' +
        '"first_attempt_completed":true,"referred_from":"ZZ99"}',
    );
    // A false is_verified is written as 0 while the other flag stays a boolean, and a missing
    // referrer is written as null rather than left out.
    expect(encodeJson(UserData.fromJson({ id: 2n }).toJson())).toContain(
      '"is_verified":0,"number_of_attempts":0,"first_attempt_completed":false,"referred_from":null}',
    );
  });

  // Both tiny amounts are stored as "0.000" and so come back as 0.
  it.each([
    ['a full record', decodeJson(FULL)],
    ['a bare record', { id: -4n }],
    ['tiny points', { id: 1n, total_points: 0.0004, total_points_referral: '1e-9' }],
  ])('round-trips %s through its stored text, points rounded to three decimals', (_, json) => {
    const user = UserData.fromJson(json);
    const back = UserData.fromJson(decodeJson(encodeJson(user.toJson())));
    // The expected record takes its fields from the first reading and passes only the two points
    // fields through the formatter, so a change in another field would fail here.
    expect(back).toEqual(
      new UserData(
        user.id,
        user.referralCode,
        Number(formatPoints(user.totalPoints)),
        user.country,
        user.numberOfReferrals,
        Number(formatPoints(user.totalPointsReferral)),
        user.hasReferred,
        user.payoutsNumber,
        user.status,
        user.isVerified,
        user.numberOfAttempts,
        user.firstAttemptCompleted,
        user.referredFrom,
      ),
    );
    // A second write gives the same text as the first, so precision is lost once and repeated
    // saving and loading does not drift.
    expect(encodeJson(back.toJson())).toBe(encodeJson(user.toJson()));
  });
});

describe('UpdateUserDataResult', () => {
  it.each([
    [UpdateUserDataResult.success, 'UpdateUserDataResult.success'],
    [UpdateUserDataResult.userNotFound, 'UpdateUserDataResult.userNotFound'],
    [UpdateUserDataResult.noCredentials, 'UpdateUserDataResult.noCredentials'],
    [UpdateUserDataResult.error, 'UpdateUserDataResult.error'],
  ])('%s has the text form %s', (result, text) => {
    // String() would also accept a symbol, whereas a template literal throws on one, so both
    // conversions are checked.
    expect(String(result)).toBe(text);
    // eslint-disable-next-line @typescript-eslint/restrict-template-expressions -- the form under test
    expect(`${result}`).toBe(text);
  });
});
