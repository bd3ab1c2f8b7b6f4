/*
 * Carries out what an operator can do to players, payouts, redeem options and offers, and reads
 * the lists shown for them. Input is checked before a transaction opens; checks that depend on
 * stored rows run inside it. An edit reads its row for update, changes it and writes an audit row
 * with the state before and after, all in one transaction. An addition does the same with nothing
 * as its earlier state. Refusals are thrown as OperatorError, so one raised midway also abandons
 * the transaction.
 */
import type { Updateable } from 'kysely';

import { writeAudit } from './audit';
import type { Db, Executor } from '../db/db';
import { forUpdate } from '../db/db';
import { formatThousandths, parseOperatorPoints } from '../economy/points';
import { payoutJson } from '../api/records';
import type {
  OfferCreditRow,
  OfferRow,
  PayoutRow,
  RedeemOptionRow,
  UserRow,
  UsersTable,
} from '../db/schema';
import { masked } from '../api/signing';

/** An action that cannot be carried out; the message is meant for the operator. */
export class OperatorError extends Error {}

/** Who acts, on which database, at what time: every operator function takes one. */
export interface OperatorScope {
  /**
   * Its `engine` is handed to forUpdate wherever a row is read in order to be changed.
   */
  db: Db;
  /** The operator's name as the audit trail records it. */
  operator: string;
  /**
   * Milliseconds since the epoch. One action uses this single value throughout, so a row's
   * updated_at and its audit row's time agree.
   */
  now: number;
}

/**
 * Both the type and the runtime check in setPayoutStatus come from this list, so a status added
 * here is accepted there at once.
 */
export const PAYOUT_STATUSES = ['pending', 'completed', 'rejected'] as const;
export type PayoutStatus = (typeof PAYOUT_STATUSES)[number];

export interface UserSummary {
  id: number;
  referral_code: string;
  /**
   * The masked device id; the full one does not leave through this summary.
   */
  device: string;
  total_points: string;
  total_points_referral: string;
  attempts: number;
  /**
   * Whole seconds left to wait, 0 while the player still has attempts.
   */
  wait_seconds: number;
  status: string;
  country: string;
  is_verified: number;
  number_of_referrals: number;
  referred_from: string | null;
  payouts_number: number;
  created_at: string;
}

/**
 * The wait counts only when no attempts are left. With wait_until 1500 ms ahead of `now` it is
 * rounded up to 2 seconds, so it never reads 0 too early; a time already past would be negative
 * and is raised to 0.
 */
export function userSummary(user: UserRow, now: number): UserSummary {
  return {
    id: user.id,
    referral_code: user.referral_code,
    device: masked(user.device_id),
    total_points: formatThousandths(user.points),
    total_points_referral: formatThousandths(user.referral_points),
    attempts: user.attempts,
    wait_seconds:
      user.attempts === 0 && user.wait_until !== null
        ? Math.max(0, Math.ceil((user.wait_until - now) / 1000))
        : 0,
    status: user.status,
    country: user.country,
    is_verified: user.is_verified,
    number_of_referrals: user.number_of_referrals,
    referred_from: user.referred_from,
    payouts_number: user.payouts_number,
    created_at: new Date(user.created_at).toISOString(),
  };
}

/** What the audit trail keeps of a player: the fields an operator can change. */
function playerState(user: UserRow): Record<string, unknown> {
  // A column that operators may newly change has to be added here too, or its audit rows would
  // show the same state before and after.
  return {
    total_points: formatThousandths(user.points),
    attempts: user.attempts,
    wait_until: user.wait_until === null ? null : new Date(user.wait_until).toISOString(),
    status: user.status,
    country: user.country,
    is_verified: user.is_verified,
  };
}

/**
 * Codes are trimmed and upper-cased first, so " ab3def7k " finds AB3DEF7K, while the error quotes
 * the code as typed. Call it inside a transaction: the row is read for update, so that the state
 * recorded as "before" is the one the following update replaces.
 */
async function lockedUser(db: Db, tx: Executor, code: string): Promise<UserRow> {
  const user = await forUpdate(
    db.engine,
    tx.selectFrom('users').selectAll().where('referral_code', '=', code.trim().toUpperCase()),
  ).executeTakeFirst();
  if (!user) throw new OperatorError(`No user with referral code "${code}"`);
  return user;
}

/** Changes one player in one transaction with its audit row; answers the player afterwards. */
function changePlayer(
  scope: OperatorScope,
  code: string,
  action: string,
  change: Updateable<UsersTable>,
  extra: Record<string, unknown> = {},
): Promise<UserSummary> {
  return scope.db.transaction(async (tx) => {
    const user = await lockedUser(scope.db, tx, code);
    const changed = await tx
      .updateTable('users')
      .set(change)
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // `extra` joins only the state afterwards. It carries facts about the change that are not
    // columns of the player, such as the reason for a points correction.
    await writeAudit(
      tx,
      {
        operator: scope.operator,
        action,
        subject: `player ${user.referral_code}`,
        before: playerState(user),
        after: { ...playerState(changed), ...extra },
      },
      scope.now,
    );
    return userSummary(changed, scope.now);
  });
}

/**
 * One `now` serves the whole list, so the waiting times in it can be compared with each other.
 */
export async function listUsers(db: Db, now: number): Promise<UserSummary[]> {
  const users = await db.kysely.selectFrom('users').selectAll().orderBy('id').execute();
  return users.map((u) => userSummary(u, now));
}

/**
 * Changes the status alone: balance, attempts and pending payouts stay as they are.
 */
export function blockUser(scope: OperatorScope, code: string): Promise<UserSummary> {
  return changePlayer(scope, code, 'player.block', { status: 'blocked' });
}

/**
 * Sets the status without looking at the old one, so unblocking an active player changes nothing
 * but still leaves an audit row.
 */
export function unblockUser(scope: OperatorScope, code: string): Promise<UserSummary> {
  return changePlayer(scope, code, 'player.unblock', { status: 'active' });
}

/** Sets a player's balance; the reason is kept in the audit trail and may not be empty. */
export function setPoints(
  scope: OperatorScope,
  code: string,
  points: string,
  reason: string,
): Promise<UserSummary> {
  // Balances are kept in thousandths of a point: "500" is stored as 500000 and shown as "500.000".
  // The value replaces the balance; it is not added to it.
  const value = parseOperatorPoints(points);
  if (value === undefined) {
    throw new OperatorError(`Points must be 0 or more with up to three decimals (got "${points}")`);
  }
  // A reason of spaces alone counts as empty. A long one is cut to 500 characters, not refused.
  if (reason.trim() === '') throw new OperatorError('A points correction needs a reason');
  return changePlayer(
    scope,
    code,
    'player.points',
    { points: value },
    { reason: reason.trim().slice(0, 500) },
  );
}

/**
 * Attempts and the waiting time move together. Setting 0 attempts leaves the wait already
 * over, so the next reset restores them; use setWait for a running wait.
 */
export function setAttempts(
  scope: OperatorScope,
  code: string,
  attempts: number,
): Promise<UserSummary> {
  // isSafeInteger also turns away NaN, infinities and fractions, which a plain comparison with 0
  // could let through.
  if (!Number.isSafeInteger(attempts) || attempts < 0) {
    throw new OperatorError(`Attempts must be a whole number, 0 or more (got ${attempts})`);
  }
  // With attempts above 0 the wait is cleared to null, so no old waiting time lingers beside them.
  return changePlayer(scope, code, 'player.attempts', {
    attempts,
    wait_until: attempts === 0 ? scope.now : null,
  });
}

/** Puts the player in the waiting state: no attempts left, and `seconds` still to wait. */
export function setWait(scope: OperatorScope, code: string, seconds: number): Promise<UserSummary> {
  if (!Number.isSafeInteger(seconds) || seconds < 0) {
    throw new OperatorError(`Seconds must be a whole number, 0 or more (got ${seconds})`);
  }
  // With `now` at 1,000,000 and 30 seconds, wait_until becomes 1,030,000, and the summary returned
  // reads 30 again. Attempts must be 0 here, because userSummary reports no wait while any are
  // left.
  return changePlayer(scope, code, 'player.wait', {
    attempts: 0,
    wait_until: scope.now + seconds * 1000,
  });
}

export function setCountry(
  scope: OperatorScope,
  code: string,
  country: string,
): Promise<UserSummary> {
  // Only surrounding spaces are removed; letter case is stored as typed.
  return changePlayer(scope, code, 'player.country', { country: country.trim() });
}

export function setVerified(
  scope: OperatorScope,
  code: string,
  verified: boolean,
): Promise<UserSummary> {
  // The column holds a number, 1 or 0, not a boolean.
  return changePlayer(scope, code, 'player.verified', { is_verified: verified ? 1 : 0 });
}

// ---------------------------------------------------------------------------------------------
// Payouts

/** A payout as the operator sees it: with the player's code and payment details. */
export interface OperatorPayout {
  id: number;
  referral_code: string;
  reward_name: string;
  amount: string;
  /**
   * Text with the thousandths written out, as the balances are.
   */
  points: string;
  pay_to: string;
  status: string;
  /**
   * Null while nobody has noted anything. Approving or rejecting with a blank note keeps what is
   * here.
   */
  note: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The code is passed in separately because a payout row refers to its player by user_id only.
 */
function operatorPayout(row: PayoutRow, code: string): OperatorPayout {
  return {
    id: row.id,
    referral_code: code,
    reward_name: row.reward_name,
    amount: row.amount,
    points: formatThousandths(row.points),
    pay_to: row.pay_to,
    status: row.status,
    note: row.note,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

/**
 * Status and note are the fields the payout actions change, apart from the time of the update.
 */
const payoutState = (row: PayoutRow): Record<string, unknown> => ({
  status: row.status,
  note: row.note,
});

/** Pending payouts, oldest first: the order in which players asked. */
export async function pendingPayouts(db: Db): Promise<OperatorPayout[]> {
  // Only the payout's columns are selected in full: both tables have an id, a status and a
  // created_at, and the user's would collide with them. The id settles the order of payouts
  // created in the same millisecond.
  const rows = await db.kysely
    .selectFrom('payouts')
    .innerJoin('users', 'users.id', 'payouts.user_id')
    .selectAll('payouts')
    .select('users.referral_code')
    .where('payouts.status', '=', 'pending')
    .orderBy('payouts.created_at')
    .orderBy('payouts.id')
    .execute();
  return rows.map((row) => operatorPayout(row, row.referral_code));
}

/**
 * Reads the payout for update, so that two decisions on it go one after the other and the later
 * one sees the status the earlier one left. A status check on a row read any other way could be
 * out of date by the time of the update.
 */
async function lockedPayout(db: Db, tx: Executor, id: number): Promise<PayoutRow> {
  const row = await forUpdate(
    db.engine,
    tx.selectFrom('payouts').selectAll().where('id', '=', id),
  ).executeTakeFirst();
  if (!row) throw new OperatorError(`No payout with id ${id}`);
  return row;
}

/** Changes a payout's status; the note is replaced only when one is given. */
export async function setPayoutStatus(
  scope: OperatorScope,
  payoutId: number,
  status: string,
  note?: string,
): Promise<Record<string, unknown>> {
  // The parameter is plain text, so the type alone does not protect the column. The cast is needed
  // because `includes` on the literal tuple accepts only its own members.
  if (!(PAYOUT_STATUSES as readonly string[]).includes(status)) {
    throw new OperatorError(
      `Status must be one of ${PAYOUT_STATUSES.join(', ')} (got "${status}")`,
    );
  }
  // Any listed status may replace any other here, a decided one included, and the player's points
  // do not move. Setting "rejected" this way refunds nothing; rejectPayout is the action that can.
  return scope.db.transaction(async (tx) => {
    const before = await lockedPayout(scope.db, tx, payoutId);
    // Only an absent note leaves the old one standing. An empty string replaces it, unlike in
    // approvePayout and rejectPayout.
    const row = await tx
      .updateTable('payouts')
      .set({ status, updated_at: scope.now, ...(note !== undefined ? { note } : {}) })
      .where('id', '=', payoutId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await writeAudit(
      tx,
      {
        operator: scope.operator,
        action: 'payout.status',
        subject: `payout ${payoutId}`,
        before: payoutState(before),
        after: payoutState(row),
      },
      scope.now,
    );
    return payoutJson(row);
  });
}

/**
 * Expects a row from lockedPayout in the same transaction. For a decided payout the operator
 * reads, for example, "Payout 12 is completed, not pending".
 */
function requirePending(row: PayoutRow): void {
  if (row.status !== 'pending') {
    throw new OperatorError(`Payout ${row.id} is ${row.status}, not pending`);
  }
}

/** Marks a pending payout completed; the note (often a voucher code) goes to the player. */
export function approvePayout(
  scope: OperatorScope,
  payoutId: number,
  note: string,
): Promise<OperatorPayout> {
  const text = note.trim();
  // A note that is too long is refused, not shortened, since a voucher code with its end cut off
  // would be useless to the player.
  if (text.length > 1000) throw new OperatorError('The note may have at most 1000 characters');
  // Approval moves no points: they left the balance when the player asked for the payout.
  return scope.db.transaction(async (tx) => {
    const before = await lockedPayout(scope.db, tx, payoutId);
    requirePending(before);
    // The status is tested again in the update itself. Should the payout no longer be pending, no
    // row matches, and the call throws before anything is audited.
    const row = await tx
      .updateTable('payouts')
      .set({ status: 'completed', note: text === '' ? before.note : text, updated_at: scope.now })
      .where('id', '=', payoutId)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirstOrThrow();
    const user = await tx
      .selectFrom('users')
      .select('referral_code')
      .where('id', '=', row.user_id)
      .executeTakeFirstOrThrow();
    await writeAudit(
      tx,
      {
        operator: scope.operator,
        action: 'payout.approve',
        subject: `payout ${payoutId}`,
        before: payoutState(before),
        after: payoutState(row),
      },
      scope.now,
    );
    return operatorPayout(row, user.referral_code);
  });
}

/** Rejects a pending payout, giving its points back to the player when `refund` is set. */
export function rejectPayout(
  scope: OperatorScope,
  payoutId: number,
  options: { refund: boolean; note?: string },
): Promise<OperatorPayout> {
  // A missing note and a blank one both become an empty string, which below means keeping the note
  // already stored.
  const text = options.note?.trim() ?? '';
  if (text.length > 1000) throw new OperatorError('The note may have at most 1000 characters');
  return scope.db.transaction(async (tx) => {
    const before = await lockedPayout(scope.db, tx, payoutId);
    requirePending(before);
    // The player is read for update as well, so the balance audited as "before" is the one the
    // refund adds to. The payout is locked first and the player second; new code that locks both
    // should keep this order, as the opposite one could deadlock.
    const player = await forUpdate(
      scope.db.engine,
      tx.selectFrom('users').selectAll().where('id', '=', before.user_id),
    ).executeTakeFirstOrThrow();
    const row = await tx
      .updateTable('payouts')
      .set({ status: 'rejected', note: text === '' ? before.note : text, updated_at: scope.now })
      .where('id', '=', payoutId)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirstOrThrow();
    // Without a refund this stays the old balance, so the audit row shows equal points on both
    // sides.
    let points = player.points;
    if (options.refund) {
      // The database does the addition, and the new balance is read back from it. A balance of 0
      // and a payout of 500000 thousandths give 500000, shown as "500.000".
      const refunded = await tx
        .updateTable('users')
        .set((eb) => ({ points: eb('points', '+', before.points) }))
        .where('id', '=', player.id)
        .returning('points')
        .executeTakeFirstOrThrow();
      points = refunded.points;
    }
    await writeAudit(
      tx,
      {
        operator: scope.operator,
        action: options.refund ? 'payout.reject-refund' : 'payout.reject',
        subject: `payout ${payoutId}`,
        before: { ...payoutState(before), player_points: formatThousandths(player.points) },
        after: { ...payoutState(row), player_points: formatThousandths(points) },
      },
      scope.now,
    );
    return operatorPayout(row, player.referral_code);
  });
}

export async function listPayouts(db: Db, code: string): Promise<Record<string, unknown>[]> {
  // The player is looked up first so that a mistyped code gives an error, where an empty list
  // would look like a player without payouts.
  const user = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('referral_code', '=', code.trim().toUpperCase())
    .executeTakeFirst();
  if (!user) throw new OperatorError(`No user with referral code "${code}"`);
  const payouts = await db.kysely
    .selectFrom('payouts')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute();
  return payouts.map((p) => ({ ...payoutJson(p), pay_to: p.pay_to }));
}

// ---------------------------------------------------------------------------------------------
// One player

export interface PlayerReferral {
  referral_code: string;
  status: string;
  /** Points the inviter has earned from this player's plays. */
  earned: string;
  /**
   * Whether the referral link is marked as earning; false as well when the two have no link row.
   */
  earns: boolean;
}

export interface PlayerDetails {
  user: UserSummary;
  payouts: OperatorPayout[];
  referrals: PlayerReferral[];
  offerCredits: OfferCreditRow[];
}

export async function playerDetails(db: Db, code: string, now: number): Promise<PlayerDetails> {
  const k = db.kysely;
  // This query has to finish first, since the ones after it need the player's id or the stored
  // spelling of the code.
  const user = await k
    .selectFrom('users')
    .selectAll()
    .where('referral_code', '=', code.trim().toUpperCase())
    .executeTakeFirst();
  if (!user) throw new OperatorError(`No user with referral code "${code}"`);
  // These reads do not depend on each other, so they are started together. They share no
  // transaction, so a change made meanwhile may show in one result and not in another.
  const [payouts, invited, earnings, links, offerCredits] = await Promise.all([
    k.selectFrom('payouts').selectAll().where('user_id', '=', user.id).orderBy('id').execute(),
    k
      .selectFrom('users')
      .select(['id', 'referral_code', 'status'])
      .where('referred_from', '=', user.referral_code)
      .orderBy('id')
      .execute(),
    k
      .selectFrom('referral_earnings')
      .select(['player_id', (eb) => eb.fn.sum<number | string>('points').as('points')])
      .where('inviter_id', '=', user.id)
      .groupBy('player_id')
      .execute(),
    k.selectFrom('referral_links').selectAll().where('inviter_id', '=', user.id).execute(),
    k
      .selectFrom('offer_credits')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute(),
  ]);
  // A sum can arrive as a number or as text, so it is converted before formatting. Invited players
  // without earnings have no group in the result and fall back to 0 below.
  const earned = new Map(earnings.map((e) => [e.player_id, Number(e.points)]));
  const earns = new Map(links.map((l) => [l.player_id, l.earns === 1]));
  return {
    user: userSummary(user, now),
    payouts: payouts.map((p) => operatorPayout(p, user.referral_code)),
    referrals: invited.map((p) => ({
      referral_code: p.referral_code,
      status: p.status,
      earned: formatThousandths(earned.get(p.id) ?? 0),
      earns: earns.get(p.id) ?? false,
    })),
    offerCredits,
  };
}

// ---------------------------------------------------------------------------------------------
// Redeem options and offers

/** Every redeem option, switched off ones included, in the order the app lists them. */
export function allRedeemOptions(db: Db): Promise<RedeemOptionRow[]> {
  // `active` is 1 or 0, so descending order puts the options in use first.
  return db.kysely
    .selectFrom('redeem_options')
    .selectAll()
    .orderBy('active', 'desc')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * The fields as an operator typed them; optionValues checks and converts them before anything is
 * stored.
 */
export interface RedeemOptionInput {
  name: string;
  /**
   * Whole points, stored as that number without conversion to thousandths.
   */
  minimumPoints: string;
  amount: string;
  message: string;
  imageUrl: string;
  active: boolean;
}

/**
 * Shared by adding and editing. The columns left out of the result type are not the operator's to
 * enter: the callers set the ones they need, and an edit leaves id, position and created_at alone.
 */
function optionValues(
  input: RedeemOptionInput,
): Omit<RedeemOptionRow, 'id' | 'position' | 'created_at' | 'updated_at' | 'operator_edited'> {
  const name = input.name.trim();
  if (name === '' || name.length > 100)
    throw new OperatorError('The name needs 1 to 100 characters');
  const min = input.minimumPoints.trim();
  // One to nine digits without a leading zero, so 1 to 999999999. "0", "007" and "1.5" are
  // refused, and Number converts what passes exactly.
  if (!/^[1-9]\d{0,8}$/.test(min)) {
    throw new OperatorError('Minimum points must be a whole number of at least 1');
  }
  const amount = input.amount.trim();
  if (amount === '' || amount.length > 50)
    throw new OperatorError('The amount needs 1 to 50 characters');
  const image = input.imageUrl.trim();
  // "/media/rewards/paypal.png" passes; a relative path or anything with a space inside does not.
  // An empty picture is allowed and stored as null, as is a blank message.
  if (image !== '' && !/^(\/|https?:\/\/)\S*$/.test(image)) {
    throw new OperatorError('The picture must be a path starting with / or an http(s) address');
  }
  return {
    name,
    minimum_points: Number(min),
    amount,
    message: input.message.trim() === '' ? null : input.message.trim(),
    image_url: image === '' ? null : image,
    active: input.active ? 1 : 0,
  };
}

function optionState(row: RedeemOptionRow): Record<string, unknown> {
  return {
    name: row.name,
    minimum_points: row.minimum_points,
    amount: row.amount,
    message: row.message,
    image_url: row.image_url,
    active: row.active,
  };
}

/**
 * Only active options compete for a name. `exceptId` keeps an option from clashing with itself
 * when it is saved under its old name; a new option has no id yet and passes -1. It runs on the
 * caller's transaction, so it sees that transaction's own changes.
 */
async function nameFree(tx: Executor, name: string, exceptId: number): Promise<void> {
  const taken = await tx
    .selectFrom('redeem_options')
    .select('id')
    .where('active', '=', 1)
    .where('name', '=', name)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  if (taken) throw new OperatorError(`Another active option is already called "${name}"`);
}

export function updateRedeemOption(
  scope: OperatorScope,
  id: number,
  input: RedeemOptionInput,
): Promise<RedeemOptionRow> {
  const values = optionValues(input);
  return scope.db.transaction(async (tx) => {
    const before = await forUpdate(
      scope.db.engine,
      tx.selectFrom('redeem_options').selectAll().where('id', '=', id),
    ).executeTakeFirst();
    if (!before) throw new OperatorError(`No redeem option with id ${id}`);
    // An inactive option may share its name with another. Switching it on comes through here too,
    // and then the name must be free.
    if (values.active === 1) await nameFree(tx, values.name, id);
    const row = await tx
      .updateTable('redeem_options')
      .set({ ...values, operator_edited: 1, updated_at: scope.now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await writeAudit(
      tx,
      {
        operator: scope.operator,
        action: 'redeem-option.edit',
        subject: `redeem option ${id}`,
        before: optionState(before),
        after: optionState(row),
      },
      scope.now,
    );
    return row;
  });
}

export function addRedeemOption(
  scope: OperatorScope,
  input: RedeemOptionInput,
): Promise<RedeemOptionRow> {
  const values = optionValues(input);
  return scope.db.transaction(async (tx) => {
    if (values.active === 1) await nameFree(tx, values.name, -1);
    // Over an empty table both maxima are null. The id then becomes 1000 and the position 0; with
    // a highest id of 12 it is also 1000, and with 1004 it is 1005. The new option goes behind the
    // highest position, inactive options counted.
    const last = await tx
      .selectFrom('redeem_options')
      .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('position').as('position')])
      .executeTakeFirst();
    const row = await tx
      .insertInto('redeem_options')
      .values({
        ...values,
        // Seeded options use small ids; operators' ones start well above them.
        id: Math.max(Number(last?.id ?? 0), 999) + 1,
        position: Number(last?.position ?? -1) + 1,
        operator_edited: 1,
        created_at: scope.now,
        updated_at: scope.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await writeAudit(
      tx,
      {
        operator: scope.operator,
        action: 'redeem-option.add',
        subject: `redeem option ${row.id}`,
        before: null,
        after: optionState(row),
      },
      scope.now,
    );
    return row;
  });
}

export interface OperatorOffer extends OfferRow {
  active: number;
  /**
   * Null for offers that addOffer created.
   */
  seed_key: string | null;
}

/**
 * Kinds are sorted by their text in descending order; within one kind the active offers come
 * first, then by position.
 */
export function allOffers(db: Db): Promise<OperatorOffer[]> {
  return db.kysely
    .selectFrom('offers')
    .select(['id', 'kind', 'data', 'active', 'seed_key'])
    .orderBy('kind', 'desc')
    .orderBy('active', 'desc')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** An offer's fields as the feeds carry them: text, numbers and true/false only. */
export function parseOfferData(text: string): Record<string, string | number | boolean> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new OperatorError('The offer data must be a JSON object');
  }
  // `null` and arrays also have the type "object", so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OperatorError('The offer data must be a JSON object');
  }
  const out: Record<string, string | number | boolean> = {};
  for (const [key, v] of Object.entries(value)) {
    // {"payout": 5, "boosted": true} passes, while null, a list or a nested object as a value is
    // refused with the name of its key.
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
      throw new OperatorError(`"${key}" must be text, a number or true/false`);
    }
    out[key] = v;
  }
  // Both keys are optional, but one that is present must be an http(s) address without spaces,
  // which keeps out other schemes such as "javascript:". String() lets a number or true/false
  // reach the same test and fail it.
  for (const key of ['link', 'url']) {
    const address = out[key];
    if (address !== undefined && !/^https?:\/\/\S+$/.test(String(address))) {
      throw new OperatorError(`"${key}" must be an http(s) address`);
    }
  }
  return out;
}

export function updateOffer(
  scope: OperatorScope,
  id: number,
  input: { data: string; active: boolean },
): Promise<OperatorOffer> {
  // The offer's data is replaced as a whole, so a key missing from the input is gone afterwards.
  // Writing it out again from the checked object also drops the operator's own spacing.
  const data = JSON.stringify(parseOfferData(input.data));
  return scope.db.transaction(async (tx) => {
    const before = await forUpdate(
      scope.db.engine,
      tx
        .selectFrom('offers')
        .select(['id', 'kind', 'data', 'active', 'seed_key'])
        .where('id', '=', id),
    ).executeTakeFirst();
    if (!before) throw new OperatorError(`No offer with id ${id}`);
    const row = await tx
      .updateTable('offers')
      .set({ data, active: input.active ? 1 : 0, operator_edited: 1 })
      .where('id', '=', id)
      .returning(['id', 'kind', 'data', 'active', 'seed_key'])
      .executeTakeFirstOrThrow();
    // The stored text is parsed for the audit row, so that it appears there as fields and not as a
    // JSON string inside JSON.
    await writeAudit(
      tx,
      {
        operator: scope.operator,
        action: 'offer.edit',
        subject: `offer ${id}`,
        before: { active: before.active, data: JSON.parse(before.data) as unknown },
        after: { active: row.active, data: JSON.parse(row.data) as unknown },
      },
      scope.now,
    );
    return row;
  });
}

/** Adds an offer to the offer feed that sends players to `link`. */
export async function addOffer(
  scope: OperatorScope,
  name: string,
  link: string,
): Promise<{ id: number }> {
  if (name.trim() === '') throw new OperatorError('The offer needs a name');
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new OperatorError(`The link must be a web address (got "${link}")`);
  }
  // The URL parser accepts other schemes too, such as "mailto:", so the protocol needs its own
  // test.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OperatorError('The link must start with http:// or https://');
  }
  // Holds only text, numbers and true/false, so parseOfferData accepts it unchanged when the offer
  // is edited later. The link is stored in the parser's normalized form, not as typed.
  const data = {
    name: name.trim(),
    name_short: name.trim(),
    description: name.trim(),
    adcopy: `Open ${name.trim()} and follow the steps on the partner's page.`,
    picture: 'app',
    payout: 0,
    link: url.href,
    boosted: false,
  };
  return scope.db.transaction(async (tx) => {
    // Positions are counted among the feed's offers only, inactive ones included: after a highest
    // position of 7 comes 8, and the first offer of an empty feed gets 0.
    const last = await tx
      .selectFrom('offers')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('kind', '=', 'feed')
      .executeTakeFirst();
    const row = await tx
      .insertInto('offers')
      .values({
        seed_key: null,
        kind: 'feed',
        active: 1,
        position: Number(last?.p ?? -1) + 1,
        data: JSON.stringify(data),
        created_at: scope.now,
        operator_edited: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeAudit(
      tx,
      {
        operator: scope.operator,
        action: 'offer.add',
        subject: `offer ${row.id}`,
        before: null,
        after: { active: 1, data },
      },
      scope.now,
    );
    return row;
  });
}
