import type { JsonObject, JsonValue } from '../backend/json';
import { JsonTypeError, expectObject, jsonKind } from '../backend/json';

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

function fail(key: string, wanted: string, value: JsonValue | undefined): never {
  throw new JsonTypeError(`"${key}" must be ${wanted}, got ${jsonKind(value)}`);
}

function readText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(key, 'a text', value);
  return value;
}

function readCount(json: JsonObject, key: string): bigint {
  const value = json[key];
  if (value === undefined || value === null) return 0n;
  if (typeof value !== 'bigint') fail(key, 'an integer', value);
  return value;
}

function readFlag(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') fail(key, 'true or false', value);
  return value;
}

function readPoints(json: JsonObject, key: string): number {
  const value = json[key];
  if (value !== undefined && value !== null && typeof value !== 'string') {
    if (typeof value !== 'number' && typeof value !== 'bigint') fail(key, 'a number', value);
  }
  return parsePoints(value);
}

/** The player's account as the server last described it. */
export class UserData {
  constructor(
    readonly id: bigint,
    readonly referralCode: string,
    readonly totalPoints: number,
    readonly country: string,
    readonly numberOfReferrals: bigint,
    readonly totalPointsReferral: number,
    readonly hasReferred: boolean,
    readonly payoutsNumber: bigint,
    readonly status: string,
    readonly isVerified: boolean,
    readonly numberOfAttempts: bigint,
    readonly firstAttemptCompleted: boolean,
    readonly referredFrom: string | null,
  ) {}

  /** Builds a record from a decoded object; throws on any value of the wrong kind. */
  static fromJson(value: JsonValue): UserData {
    const json = expectObject(value, 'A user record');
    const id = json.id;
    if (typeof id !== 'bigint') fail('id', 'an integer', id);
    const referralCode = readText(json, 'referral_code');
    const totalPoints = readPoints(json, 'total_points');
    const country = readText(json, 'country');
    const numberOfReferrals = readCount(json, 'number_of_referrals');
    const totalPointsReferral = readPoints(json, 'total_points_referral');
    const hasReferred = readFlag(json, 'has_referred');
    const payoutsNumber = readCount(json, 'payouts_number');
    const status = readText(json, 'status');
    const verified = json.is_verified;
    if (verified !== undefined && verified !== null && typeof verified !== 'bigint') {
      fail('is_verified', 'an integer', verified);
    }
    const numberOfAttempts = readCount(json, 'number_of_attempts');
    const firstAttemptCompleted = readFlag(json, 'first_attempt_completed');
    const referred = json.referred_from;
    if (referred !== undefined && referred !== null && typeof referred !== 'string') {
      fail('referred_from', 'a text', referred);
    }
    return new UserData(
      id,
      referralCode,
      totalPoints,
      country,
      numberOfReferrals,
      totalPointsReferral,
      hasReferred,
      payoutsNumber,
      status,
      verified === 1n,
      numberOfAttempts,
      firstAttemptCompleted,
      referred ?? null,
    );
  }

  /** The stored form; points as three-decimal texts so that `fromJson` reads them back. */
  toJson(): JsonObject {
    return {
      id: this.id,
      referral_code: this.referralCode,
      total_points: formatPoints(this.totalPoints),
      country: this.country,
      number_of_referrals: this.numberOfReferrals,
      total_points_referral: formatPoints(this.totalPointsReferral),
      has_referred: this.hasReferred,
      payouts_number: this.payoutsNumber,
      status: this.status,
      is_verified: this.isVerified ? 1n : 0n,
      number_of_attempts: this.numberOfAttempts,
      first_attempt_completed: this.firstAttemptCompleted,
      referred_from: this.referredFrom,
    };
  }

  /** The balance as the home screen shows it. */
  get formattedPoints(): string {
    return formatPoints(this.totalPoints);
  }
}

type UpdateUserDataResultName = 'success' | 'userNotFound' | 'noCredentials' | 'error';

/** What `UserState.updateUserData` achieved; compare with `===` against the members. */
export class UpdateUserDataResult {
  static readonly success = new UpdateUserDataResult('success');
  static readonly userNotFound = new UpdateUserDataResult('userNotFound');
  static readonly noCredentials = new UpdateUserDataResult('noCredentials');
  static readonly error = new UpdateUserDataResult('error');

  private constructor(readonly name: UpdateUserDataResultName) {}

  toString(): string {
    return `UpdateUserDataResult.${this.name}`;
  }
}
