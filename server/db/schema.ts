import type { Generated, Kysely, Selectable } from 'kysely';

/**
 * The tables as the query layer sees them. Flags are 0/1 integers and times milliseconds since
 * the epoch on both engines, so rows read the same from SQLite and PostgreSQL.
 */
export interface Schema {
  users: UsersTable;
  settings: SettingsTable;
  redeem_options: RedeemOptionsTable;
  offers: OffersTable;
  payouts: PayoutsTable;
  nonces: NoncesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  offer_credits: OfferCreditsTable;
  plays: PlaysTable;
  referral_links: ReferralLinksTable;
  referral_earnings: ReferralEarningsTable;
  owed_shares: OwedSharesTable;
  rate_buckets: RateBucketsTable;
  console_flashes: ConsoleFlashesTable;
  catalogue_version: CatalogueVersionTable;
  ad_rewards: AdRewardsTable;
}

export interface UsersTable {
  id: Generated<number>;
  device_id: string;
  referral_code: string;
  points: Generated<number>;
  referral_points: Generated<number>;
  country: Generated<string>;
  number_of_referrals: Generated<number>;
  has_referred: Generated<number>;
  referred_from: string | null;
  payouts_number: Generated<number>;
  status: Generated<string>;
  is_verified: Generated<number>;
  attempts: number;
  first_attempt_completed: Generated<number>;
  wait_until: number | null;
  created_at: number;
  created_from: Generated<string | null>;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface RedeemOptionsTable {
  id: number;
  name: string;
  minimum_points: number;
  amount: string;
  message: string | null;
  image_url: string | null;
  active: Generated<number>;
  position: Generated<number>;
  created_at: number;
  updated_at: number;
  operator_edited: Generated<number>;
}

export interface OffersTable {
  id: Generated<number>;
  seed_key: string | null;
  kind: 'feed' | 'cpa';
  active: Generated<number>;
  position: Generated<number>;
  data: string;
  created_at: number;
  operator_edited: Generated<number>;
}

export interface PayoutsTable {
  id: Generated<number>;
  user_id: number;
  reward_name: string;
  amount: string;
  points: number;
  pay_to: string;
  status: Generated<string>;
  note: string | null;
  image: string | null;
  created_at: number;
  updated_at: number;
}

export interface NoncesTable {
  nonce: string;
  seen_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
  created_at: number;
}

export interface OfferCreditsTable {
  id: Generated<number>;
  source: string;
  transaction_id: string;
  user_id: number;
  offer_id: string;
  payout: string;
  points: number;
  status: Generated<'credited' | 'reversed'>;
  taken_back: Generated<number>;
  not_taken_back: Generated<number>;
  created_at: number;
  reversed_at: number | null;
}

export interface PlaysTable {
  id: Generated<number>;
  user_id: number;
  points: number;
  created_at: number;
  ad_status: Generated<AdStatus | null>;
  held_points: Generated<number>;
}

/** How far a play with points is backed by a verified ad reward. */
export type AdStatus = 'verified' | 'pending' | 'held' | 'unverified' | 'dropped';

export interface AdRewardsTable {
  id: Generated<number>;
  transaction_id: string;
  user_id: number;
  ad_network: string;
  ad_unit: string;
  reward_amount: string;
  reward_item: string;
  custom_data: string | null;
  key_id: string;
  /** The callback's own time of the reward, in milliseconds. */
  rewarded_at: number;
  received_at: number;
  play_id: number | null;
}

export interface ReferralLinksTable {
  player_id: number;
  inviter_id: number;
  earns: number;
  created_at: number;
}

export interface ReferralEarningsTable {
  id: Generated<number>;
  inviter_id: number;
  player_id: number;
  play_id: number;
  points: number;
  created_at: number;
}

/** A play whose inviter's share is still to be credited, with the points it is taken from. */
export interface OwedSharesTable {
  play_id: number;
  points: number;
  created_at: number;
}

/** One token bucket of a limit; a row whose `full_at` has passed is the same as no row. */
export interface RateBucketsTable {
  bucket: string;
  key: string;
  tokens: number;
  at: number;
  full_at: number;
  /** Whether the last request took a token (1) or was refused (0). */
  taken: number;
}

export interface ConsoleFlashesTable {
  csrf_token: string;
  kind: string;
  text: string;
  created_at: number;
}

/** One row: moved by triggers whenever settings, redeem options or offers change. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export type UserRow = Selectable<UsersTable>;
export type RedeemOptionRow = Selectable<RedeemOptionsTable>;
export type PayoutRow = Selectable<PayoutsTable>;
export type OfferRow = Pick<Selectable<OffersTable>, 'id' | 'kind' | 'data'>;
export type AuditRow = Selectable<AuditLogTable>;
export type OfferCreditRow = Selectable<OfferCreditsTable>;
export type AdRewardRow = Selectable<AdRewardsTable>;

/** Queries run through this, inside or outside a transaction. */
export type Executor = Kysely<Schema>;
