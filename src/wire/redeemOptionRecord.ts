import type * as v from 'valibot';

import { wireObject } from './wireSchema';
import { count, flag, optionalText, textOrEmpty } from './fields';

/**
 * One thing players can redeem points for. Strict: a wrong kind anywhere fails the record, and
 * nothing is coerced. The dates are ISO 8601 texts; the app reads them as local times of its
 * own clock, so it puts its own date members in place of these.
 */
export const redeemOptionEntries = {
  id: count(0n),
  name: textOrEmpty,
  // Kept as an integer so that the payout request names it exactly.
  minimum_points: count(0n),
  // Shown as given, never read as a number.
  amount: textOrEmpty,
  // The prompt for payment details; absent when the option needs none.
  message: optionalText,
  image_url: optionalText,
  status: flag(false),
  created_at: optionalText,
  updated_at: optionalText,
};
export const redeemOptionRecord = wireObject(redeemOptionEntries);

export type RedeemOptionRecord = v.InferOutput<typeof redeemOptionRecord>;
