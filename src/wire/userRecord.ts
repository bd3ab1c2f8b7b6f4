import * as v from 'valibot';

import { wireObject } from './wireSchema';
import { count, flag, int64, textOrEmpty } from './fields';
import { points } from './points';

/** The player's account: "user" of the login and user-data answers, "user_data" of all-data. */
export const userRecord = wireObject({
  id: int64,
  referral_code: textOrEmpty,
  total_points: points,
  country: textOrEmpty,
  number_of_referrals: count(0n),
  total_points_referral: points,
  has_referred: flag(false),
  payouts_number: count(0n),
  status: textOrEmpty,
  // Written as 1 or 0; only 1 means verified.
  is_verified: v.nullish(
    v.pipe(
      v.bigint('an integer'),
      v.transform((value) => value === 1n),
    ),
    0n,
  ),
  number_of_attempts: count(0n),
  first_attempt_completed: flag(false),
  referred_from: v.nullish(v.string('a text'), null),
});

export type UserRecord = v.InferOutput<typeof userRecord>;
