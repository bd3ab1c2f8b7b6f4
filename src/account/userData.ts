/*
 * Holds one account record as an object with read-only members and converts it to and from its
 * JSON form. `fromJson` checks a decoded value against the `userRecord` schema before building the
 * object, and `toJson` writes the same thirteen keys back, so a stored record can be read again. A
 * separate closed set of four outcomes tells callers how a refresh of that record ended.
 */
import type * as v from 'valibot';

import type { JsonObject, JsonValue } from '../backend/json';
import { formatPoints } from '../wire/points';
import type { UserRecord } from '../wire/userRecord';
import { userRecord } from '../wire/userRecord';
import { readWire } from '../wire/wireSchema';

export { formatPoints, parsePoints } from '../wire/points';

/** The player's account as the server last described it; the members' types are the record's. */
export class UserData {
  constructor(
    readonly id: UserRecord['id'],
    readonly referralCode: UserRecord['referral_code'],
    readonly totalPoints: UserRecord['total_points'],
    readonly country: UserRecord['country'],
    readonly numberOfReferrals: UserRecord['number_of_referrals'],
    readonly totalPointsReferral: UserRecord['total_points_referral'],
    readonly hasReferred: UserRecord['has_referred'],
    readonly payoutsNumber: UserRecord['payouts_number'],
    readonly status: UserRecord['status'],
    readonly isVerified: UserRecord['is_verified'],
    readonly numberOfAttempts: UserRecord['number_of_attempts'],
    readonly firstAttemptCompleted: UserRecord['first_attempt_completed'],
    readonly referredFrom: UserRecord['referred_from'],
  ) {}

  /** Builds a record from a decoded object; throws on any value of the wrong kind. */
  static fromJson(value: JsonValue): UserData {
    // Whole numbers arrive as bigints: an id of `7n` converts, while the plain number `7.0` makes
    // this throw a TypeError. Keys may be absent; a record holding just an id and a status still
    // yields a user.
    const r = readWire(userRecord, value, 'A user record');
    // Arguments go by position, so their order must match the constructor's. Swapping two of the
    // same type, such as the two point totals, would still compile.
    return new UserData(
      r.id,
      r.referral_code,
      r.total_points,
      r.country,
      r.number_of_referrals,
      r.total_points_referral,
      r.has_referred,
      r.payouts_number,
      r.status,
      r.is_verified,
      r.number_of_attempts,
      r.first_attempt_completed,
      r.referred_from,
    );
  }

  /** The stored form; points as three-decimal texts so that `fromJson` reads them back. */
  toJson(): JsonObject {
    // `satisfies` makes the compiler compare this literal with what the schema accepts as input,
    // so a change to one that doesn't fit the other fails the build. A total of 1.25 leaves as
    // '1.250', and the verified flag leaves as 1n or 0n.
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
    } satisfies v.InferInput<typeof userRecord>;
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

  /**
   * Being private, it leaves the four static members as the instances callers meet, which is what
   * makes comparison by `===` reliable.
   */
  private constructor(readonly name: UpdateUserDataResultName) {}

  toString(): string {
    return `UpdateUserDataResult.${this.name}`;
  }
}
