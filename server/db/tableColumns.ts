import type { PayoutsTable, RedeemOptionsTable, UsersTable } from './schema';

/** `K` when it names every column of `T`, else never: a list that leaves one out is refused. */
type EveryColumn<T, K extends readonly (keyof T & string)[]> =
  Exclude<keyof T, K[number]> extends never ? K : never;

const columnsOf =
  <T>() =>
  <const K extends readonly (keyof T & string)[]>(names: K & EveryColumn<T, K>): K =>
    names;

/*
 * Whole rows by name for the statements PostgreSQL keeps prepared. With "*", a column that a
 * newer server's migration adds changes the shape of their rows, and PostgreSQL refuses every
 * later run of them on this process's connections ("cached plan must not change result type")
 * until it restarts: during a rolling upgrade every old process would fail its players.
 */

export const USER_COLUMNS = columnsOf<UsersTable>()([
  'id',
  'device_id',
  'referral_code',
  'points',
  'referral_points',
  'country',
  'number_of_referrals',
  'has_referred',
  'referred_from',
  'payouts_number',
  'status',
  'is_verified',
  'attempts',
  'first_attempt_completed',
  'wait_until',
  'created_at',
  'created_from',
]);

export const PAYOUT_COLUMNS = columnsOf<PayoutsTable>()([
  'id',
  'user_id',
  'reward_name',
  'amount',
  'points',
  'pay_to',
  'status',
  'note',
  'image',
  'created_at',
  'updated_at',
]);

export const REDEEM_OPTION_COLUMNS = columnsOf<RedeemOptionsTable>()([
  'id',
  'name',
  'minimum_points',
  'amount',
  'message',
  'image_url',
  'active',
  'position',
  'created_at',
  'updated_at',
  'operator_edited',
]);
