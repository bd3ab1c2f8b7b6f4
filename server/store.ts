/*
 * Keeps players, their attempts, points, referrals and payouts in SQLite and enforces the rules
 * for changing them. Methods that open their own transaction take a code or device id and read the
 * user inside it; `completeAttempt` and `resetAttempts` instead take a user row that was already
 * read, which fits the `work` callback of `signed`. Balances are whole thousandths of a point, and
 * text with decimals appears only at the edges. Refusals are mostly thrown as `HttpError`, which
 * also rolls the surrounding transaction back.
 */
import { randomInt } from 'node:crypto';

import type { Db } from './db';
import { HttpError } from './http';
import { formatThousandths, parsePointsText } from './points';
import type { SettingKey } from './seed';
import { SETTING_KEYS } from './seed';
import type { SignedProof } from './signing';
import { sameSecret } from './signing';

export interface UserRow {
  id: number;
  device_id: string;
  referral_code: string;
  /**
   * In thousandths, so 1.5 points are stored as 1500.
   */
  points: number;
  referral_points: number;
  country: string;
  number_of_referrals: number;
  has_referred: number;
  referred_from: string | null;
  payouts_number: number;
  status: string;
  is_verified: number;
  attempts: number;
  first_attempt_completed: number;
  /**
   * End of the wait in milliseconds on the `now` clock, or null when none is set.
   */
  wait_until: number | null;
  created_at: number;
}

export interface RedeemOptionRow {
  id: number;
  name: string;
  /**
   * Whole points, unlike the balances; `createPayout` multiplies by 1000 before charging.
   */
  minimum_points: number;
  amount: string;
  message: string | null;
  image_url: string | null;
  active: number;
  created_at: number;
  updated_at: number;
}

export interface PayoutRow {
  id: number;
  user_id: number;
  reward_name: string;
  amount: string;
  points: number;
  pay_to: string;
  status: string;
  note: string | null;
  image: string | null;
  created_at: number;
  updated_at: number;
}

export interface OfferRow {
  id: number;
  kind: 'feed' | 'cpa';
  /**
   * The offer's fields as JSON text; seeded rows leave out the key.
   */
  data: string;
}

export interface StoreOptions {
  waitMs: number;
  /** Largest "points_won" of one play, in thousandths. */
  maxPointsPerPlay: number;
  now: () => number;
  /** How long a used nonce is remembered; without it every nonce is kept. */
  nonceRetentionMs?: number;
}

/** Attempts a referred player gets, as the referral card promises. */
export const REFERRAL_ATTEMPTS = 2;

// No 0/O or 1/I: players type these codes in from a friend's message.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Eight characters from an alphabet of 32 give 2^40 codes, about 1.1 trillion, so a clash is rare;
 * `login` still checks for one.
 */
const CODE_LENGTH = 8;
const PRUNE_EVERY_MS = 3600 * 1000;

export function newReferralCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

const blocked = (): HttpError => new HttpError(403, 'This account is blocked');
const notFound = (): HttpError => new HttpError(404, 'User not found');

export interface CompleteAttemptAnswer {
  success: boolean;
  newAttempts: number;
  total_points: string;
  error?: string;
}

export interface CreatePayoutInput {
  referralCode: string;
  rewardName: string;
  amount: string;
  points: number;
  payTo: string;
}

/**
 * The play economy over SQLite. Every change runs in one IMMEDIATE transaction, and the
 * conditional updates re-check the balance or the attempts, so a second process writing the same
 * file (the admin command line) cannot make anything be spent twice either.
 */
export class Store {
  private readonly q;
  /**
   * Makes the first signed request prune, when a retention is set. The value lives in memory, so
   * each process prunes on its own schedule.
   */
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    readonly db: Db,
    private readonly options: StoreOptions,
  ) {
    // Statements are compiled once here, so the tables must exist before a Store is built. In
    // `spendAttempt` SQLite evaluates the expressions against the row as it was before the UPDATE:
    // `attempts = 1` therefore means the last attempt is being spent, and only then is the wait
    // set. The WHERE conditions of `spendAttempt`, `deduct` and `markReferred` turn a broken rule
    // into zero changed rows, which the callers test.
    this.q = {
      userByCode: db.prepare<[string], UserRow>('SELECT * FROM users WHERE referral_code = ?'),
      userByDevice: db.prepare<[string], UserRow>('SELECT * FROM users WHERE device_id = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      codeTaken: db.prepare<[string], { n: number }>(
        'SELECT 1 AS n FROM users WHERE referral_code = ?',
      ),
      insertUser: db.prepare(
        `INSERT INTO users (device_id, referral_code, attempts, wait_until, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      settings: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings'),
      setting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      options: db.prepare<[], RedeemOptionRow>(
        'SELECT * FROM redeem_options WHERE active = 1 ORDER BY position, id',
      ),
      optionByName: db.prepare<[string], RedeemOptionRow>(
        'SELECT * FROM redeem_options WHERE active = 1 AND name = ?',
      ),
      payouts: db.prepare<[number], PayoutRow>(
        'SELECT * FROM payouts WHERE user_id = ? ORDER BY id',
      ),
      offers: db.prepare<[string], OfferRow>(
        'SELECT id, kind, data FROM offers WHERE active = 1 AND kind = ? ORDER BY position, id',
      ),
      offer: db.prepare<[number], OfferRow>(
        'SELECT id, kind, data FROM offers WHERE active = 1 AND id = ?',
      ),
      useNonce: db.prepare(
        'INSERT INTO nonces (nonce, seen_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      pruneNonces: db.prepare('DELETE FROM nonces WHERE seen_at < ?'),
      spendAttempt: db.prepare(
        `UPDATE users SET attempts = attempts - 1, points = points + @points,
           first_attempt_completed = 1,
           wait_until = CASE WHEN attempts = 1 THEN @waitUntil ELSE wait_until END
         WHERE id = @id AND attempts > 0`,
      ),
      setAttempts: db.prepare('UPDATE users SET attempts = ?, wait_until = ? WHERE id = ?'),
      startWait: db.prepare('UPDATE users SET wait_until = ? WHERE id = ? AND wait_until IS NULL'),
      deduct: db.prepare(
        `UPDATE users SET points = points - @cost, payouts_number = payouts_number + 1
         WHERE id = @id AND points >= @cost`,
      ),
      insertPayout: db.prepare(
        `INSERT INTO payouts (user_id, reward_name, amount, points, pay_to, status, note, image, created_at, updated_at)
         VALUES (@userId, @rewardName, @amount, @points, @payTo, 'pending', NULL, @image, @now, @now)`,
      ),
      payout: db.prepare<[number | bigint], PayoutRow>('SELECT * FROM payouts WHERE id = ?'),
      markReferred: db.prepare(
        `UPDATE users SET has_referred = 1, referred_from = @inviter,
           attempts = attempts + ${REFERRAL_ATTEMPTS}, wait_until = NULL
         WHERE id = @id AND has_referred = 0`,
      ),
      countReferral: db.prepare(
        'UPDATE users SET number_of_referrals = number_of_referrals + 1 WHERE id = ?',
      ),
    };
  }

  private now(): number {
    return this.options.now();
  }

  userByCode(code: string): UserRow | undefined {
    return this.q.userByCode.get(code);
  }

  requireUser(code: string): UserRow {
    const user = this.q.userByCode.get(code);
    if (!user) throw notFound();
    return user;
  }

  /**
   * The user named by a code, when the request comes from that user's device. Their code is
   * public (players share it), so the code alone must not spend points or claim a referral.
   */
  private requireOwnUser(code: string, deviceId: string | undefined): UserRow {
    if (deviceId === undefined) throw new HttpError(401, 'Missing X-Device-Id header');
    const user = this.requireUser(code);
    if (!this.isOwnDevice(user, deviceId)) {
      throw new HttpError(401, 'Device does not match the user');
    }
    return user;
  }

  /** Whether a request's "X-Device-Id" is the user's own device (compared in constant time). */
  isOwnDevice(user: UserRow, deviceId: string | undefined): boolean {
    return deviceId !== undefined && sameSecret(user.device_id, deviceId);
  }

  settings(): Record<SettingKey, string> {
    const out = Object.fromEntries(SETTING_KEYS.map((k) => [k, ''])) as Record<SettingKey, string>;
    for (const row of this.q.settings.all()) {
      if ((SETTING_KEYS as readonly string[]).includes(row.key))
        out[row.key as SettingKey] = row.value;
    }
    return out;
  }

  /** The attempts of a new or reset player; a broken setting falls back to 5 rather than 0. */
  playAttempts(): number {
    // One to six digits are accepted after trimming: ` 7 ` gives 7 and `0` gives 0, while
    // `1000000` or `ten` gives 5.
    const text = this.q.setting.get('number_of_play_attempts')?.value ?? '';
    return /^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : 5;
  }

  redeemOptions(): RedeemOptionRow[] {
    return this.q.options.all();
  }

  payouts(userId: number): PayoutRow[] {
    return this.q.payouts.all(userId);
  }

  offers(kind: 'feed' | 'cpa'): OfferRow[] {
    return this.q.offers.all(kind);
  }

  offer(id: number): OfferRow | undefined {
    return this.q.offer.get(id);
  }

  /** Seconds still to wait; none while attempts are left. */
  remainingSeconds(user: UserRow): number {
    if (user.attempts > 0 || user.wait_until === null) return 0;
    // Rounded up, so 1500 ms left are reported as 2 seconds and 0 means the wait is really over.
    return Math.max(0, Math.ceil((user.wait_until - this.now()) / 1000));
  }

  /** Attempts and waiting time move together: a wait runs exactly while no attempts are left. */
  private waitFor(attempts: number): number | null {
    return attempts === 0 ? this.now() + this.options.waitMs : null;
  }

  /** `beforeCreate` runs, inside the transaction, only when a new user is about to be made. */
  login(deviceId: string, beforeCreate?: () => void): UserRow {
    // Lookup and insert share one transaction, so two simultaneous logins from a new device cannot
    // create two users. If `beforeCreate` throws, nothing is stored.
    return this.db
      .transaction((): UserRow => {
        const existing = this.q.userByDevice.get(deviceId);
        if (existing) return existing;
        beforeCreate?.();
        let code = newReferralCode();
        while (this.q.codeTaken.get(code)) code = newReferralCode();
        const attempts = this.playAttempts();
        const info = this.q.insertUser.run(
          deviceId,
          code,
          attempts,
          this.waitFor(attempts),
          this.now(),
        );
        return this.q.userById.get(Number(info.lastInsertRowid)) as UserRow;
      })
      .immediate();
  }

  /**
   * Runs a signed request's work in one transaction with the nonce and the device check, so a
   * refused request neither uses up its nonce nor changes anything else.
   */
  signed<T>(proof: SignedProof, code: string, work: (user: UserRow) => T): T {
    // `work` must be synchronous, since the transaction ends when it returns. An exception from it
    // undoes the nonce as well, whereas a returned value commits, even one that reports a refusal.
    return this.db
      .transaction((): T => {
        const now = this.now();
        const retention = this.options.nonceRetentionMs;
        // Old nonces are removed at most once an hour, as a side effect of a signed request. The
        // retention must outlast the period in which a proof is still accepted, or a pruned nonce
        // could be used again.
        if (retention !== undefined && now - this.lastPrune >= PRUNE_EVERY_MS) {
          this.q.pruneNonces.run(now - retention);
          this.lastPrune = now;
        }
        // The insert does nothing when the nonce is already stored, so zero changes means a
        // repeat. The nonce goes in before the device check, which costs nothing because the throw
        // below rolls it back.
        if (this.q.useNonce.run(proof.nonce, now).changes === 0) {
          throw new HttpError(401, 'Nonce already used');
        }
        const user = this.q.userByCode.get(code);
        // One answer for both cases: a caller cannot probe which codes exist.
        if (!user || !sameSecret(user.device_id, proof.deviceId)) {
          throw new HttpError(401, 'Device does not match the user');
        }
        return work(user);
      })
      .immediate();
  }

  /**
   * Spends one attempt and credits the points won. The answer is computed from the given row, not
   * read again, so that row has to come from the same transaction. For example, a balance of 1500
   * and `2.250` won make 3750, returned as text. Bad input and missing attempts are returned as
   * `success: false` with the unchanged totals; a blocked account throws.
   */
  completeAttempt(user: UserRow, pointsWon: string): CompleteAttemptAnswer {
    if (user.status === 'blocked') throw blocked();
    const refuse = (error: string): CompleteAttemptAnswer => ({
      success: false,
      newAttempts: user.attempts,
      total_points: formatThousandths(user.points),
      error,
    });
    const points = parsePointsText(pointsWon);
    if (points === undefined || points > this.options.maxPointsPerPlay) {
      return refuse(
        `"points_won" must be three-decimal text from 0.000 to ${formatThousandths(this.options.maxPointsPerPlay)}`,
      );
    }
    if (user.attempts <= 0) return refuse('No attempts left');
    const done = this.q.spendAttempt.run({
      id: user.id,
      points,
      waitUntil: this.now() + this.options.waitMs,
    });
    if (done.changes === 0) return refuse('No attempts left');
    return {
      success: true,
      newAttempts: user.attempts - 1,
      total_points: formatThousandths(user.points + points),
    };
  }

  /** The wait starts when the last attempt is spent; this only starts one that is missing. */
  startTimer(code: string): number {
    return this.db
      .transaction((): number => {
        const user = this.requireUser(code);
        if (user.status === 'blocked') throw blocked();
        if (user.attempts > 0) {
          throw new HttpError(409, 'Attempts are still available', {
            number_of_attempts: user.attempts,
          });
        }
        // Writes only where no wait is stored, so repeated calls return the time left on the
        // running wait instead of extending it.
        this.q.startWait.run(this.now() + this.options.waitMs, user.id);
        return this.remainingSeconds(this.q.userById.get(user.id) as UserRow);
      })
      .immediate();
  }

  /**
   * Grants a new round of attempts once the wait has run out. It opens no transaction and sets an
   * absolute count, so the checks hold only if the row was read in the same transaction as the
   * write.
   */
  resetAttempts(user: UserRow): number {
    if (user.status === 'blocked') throw blocked();
    if (user.attempts > 0) {
      throw new HttpError(409, 'Attempts are still available', {
        number_of_attempts: user.attempts,
      });
    }
    const remaining = this.remainingSeconds(user);
    if (remaining > 0) {
      throw new HttpError(409, 'The waiting time is not over yet', { remaining_time: remaining });
    }
    const attempts = this.playAttempts();
    // `waitFor` clears the finished wait, or begins a new one at once when the setting is 0.
    this.q.setAttempts.run(attempts, this.waitFor(attempts), user.id);
    return attempts;
  }

  createPayout(input: CreatePayoutInput, deviceId: string | undefined): PayoutRow {
    return this.db
      .transaction((): PayoutRow => {
        const user = this.requireOwnUser(input.referralCode, deviceId);
        if (user.status === 'blocked') throw blocked();
        const option = this.q.optionByName.get(input.rewardName);
        if (!option) throw new HttpError(400, 'Unknown reward');
        // The client repeats the price and amount it showed; if the option has changed since, the
        // player is refused rather than charged a different price.
        if (input.points !== option.minimum_points || input.amount !== option.amount) {
          throw new HttpError(400, 'The reward details do not match the current offer');
        }
        // An option with a `message` needs payment details, so blank text is refused for it;
        // without one, `payTo` may be empty.
        if (option.message !== null && input.payTo.trim() === '') {
          throw new HttpError(400, 'Payment details are required for this reward');
        }
        // A reward of 500 points costs 500000 thousandths.
        const cost = option.minimum_points * 1000;
        if (this.q.deduct.run({ id: user.id, cost }).changes === 0) {
          throw new HttpError(400, 'Not enough points', {
            total_points: formatThousandths(user.points),
          });
        }
        // Name, amount and image are copied from the option, so a later change to the option does
        // not alter this payout.
        const info = this.q.insertPayout.run({
          userId: user.id,
          rewardName: option.name,
          amount: option.amount,
          points: cost,
          payTo: input.payTo,
          image: option.image_url,
          now: this.now(),
        });
        return this.q.payout.get(info.lastInsertRowid) as PayoutRow;
      })
      .immediate();
  }

  /**
   * Links a player to an inviter once. The player gains two attempts on top of those left and
   * loses any wait, so someone waiting with 0 attempts can play on immediately with 2. The
   * inviter's row only has its referral count raised here.
   */
  processReferral(code: string, referredFrom: string, deviceId: string | undefined): void {
    this.db
      .transaction(() => {
        const user = this.requireOwnUser(code, deviceId);
        if (user.status === 'blocked') throw blocked();
        // Codes are made of capitals and digits, so typed lower case and stray spaces are
        // accepted.
        const inviterCode = referredFrom.trim().toUpperCase();
        if (inviterCode === '') throw new HttpError(400, 'Please enter a referral code');
        if (user.has_referred) throw new HttpError(400, 'You have already used a referral code');
        if (inviterCode === user.referral_code) {
          throw new HttpError(400, 'You cannot use your own referral code');
        }
        const inviter = this.q.userByCode.get(inviterCode);
        if (!inviter) throw new HttpError(400, 'This referral code does not exist');
        // Repeats the check in SQL, and comes before the count so that one player raises an
        // inviter's number only once.
        if (this.q.markReferred.run({ id: user.id, inviter: inviterCode }).changes === 0) {
          throw new HttpError(400, 'You have already used a referral code');
        }
        this.q.countReferral.run(inviter.id);
      })
      .immediate();
  }
}
