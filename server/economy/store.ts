import { randomInt } from 'node:crypto';

import { checkPlay, verifyNewPlay } from '../ads/playMatching';
import type { AdVerificationMode } from '../ads/verificationRules';
import type { Db, Executor } from '../db/db';
import { exclusiveLock, forUpdate } from '../db/db';
import { keptStatement } from '../db/keptStatements';
import { runStatement } from '../db/directStatements';
import { prepared } from '../db/preparedQuery';
import type { OfferRow, PayoutRow, RedeemOptionRow, UserRow } from '../db/schema';
import { PAYOUT_COLUMNS, REDEEM_OPTION_COLUMNS, USER_COLUMNS } from '../db/tableColumns';
import { errorMessage } from '../errorMessage';
import { HttpError } from '../http/json';

import type { PlayRow } from './playStatements';
import { awaitingStatus, creditInviter, forgoShare, play } from './playStatements';
import { formatThousandths, parsePointsText } from './points';
import { creditPlay, earningInviter, linkReferral, referralShare } from './referralEarnings';
import type { SettingKey } from './seed';
import { SETTING_KEYS } from './seed';
import type { SignedProof } from '../api/signing';
import { sameSecret } from '../api/signing';

export type { OfferRow, PayoutRow, RedeemOptionRow, UserRow } from '../db/schema';

export interface StoreOptions {
  /** What a play with points needs besides the player's word: see server/ads (default off). */
  adVerification?: AdVerificationMode;
  waitMs: number;
  /** Largest "points_won" of one play, in thousandths. */
  maxPointsPerPlay: number;
  now: () => number;
  /** How long a used nonce is remembered; without it every nonce is kept. */
  nonceRetentionMs?: number;
  /** The server's log, for what goes wrong after a request has already succeeded. */
  log?: (line: string) => void;
}

/** Whether a credited play of this player leaves an inviter's share owed. */
function owesShare(row: PlayRow): boolean {
  return row.referred_from !== null && row.link_earns !== 0;
}

/** Attempts a referred player gets, as the referral card promises. */
export const REFERRAL_ATTEMPTS = 2;

/** Nonces one pruning transaction deletes at most, so requests wait for no long delete. */
export const NONCE_PRUNE_BATCH = 2000;

// On PostgreSQL the player, the catalogue's version and the payouts come in one round trip,
// the payouts as a JSON array of their rows (numbers stay numbers, as the BIGINT parser reads
// them).
const PLAYER_WITH_PAYOUTS = keptStatement(`SELECT ${USER_COLUMNS.map((c) => `u.${c}`).join(', ')},
     (SELECT version FROM catalogue_version WHERE id = 1) AS catalogue_version,
     (SELECT coalesce(json_agg(p ORDER BY p.id), '[]'::json) FROM payouts p WHERE p.user_id = u.id)
       AS payouts
   FROM users u WHERE u.referral_code = $1`);

type UserWithPayouts = UserRow & { catalogue_version: number | string; payouts: PayoutRow[] };

// Names the lock that runs referrals one at a time (any constant no other lock uses).
const REFERRAL_LOCK = 738_202;

// No 0/O or 1/I: players type these codes in from a friend's message.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export function newReferralCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

const blocked = (): HttpError => new HttpError(403, 'This account is blocked');
const nonceUsed = (): HttpError => new HttpError(401, 'Nonce already used');
const notFound = (): HttpError => new HttpError(404, 'User not found');

export interface CompleteAttemptAnswer {
  success: boolean;
  newAttempts: number;
  total_points: string;
  error?: string;
  /** Points a play earned that wait for a verified ad reward (not in total_points). */
  held_points?: string;
}

export interface CreatePayoutInput {
  referralCode: string;
  rewardName: string;
  amount: string;
  points: number;
  payTo: string;
}

/** What "/api/all-data" reads of one player. */
export interface PlayerWithPayouts {
  user: UserRow;
  payouts: PayoutRow[];
  /** The catalogue's version when the player was read. */
  catalogueVersion: number;
}

/** What every player's screens show alike: the settings, redeem options and both offer feeds. */
export interface Catalogue {
  version: number;
  settings: Record<SettingKey, string>;
  redeemOptions: RedeemOptionRow[];
  feedOffers: OfferRow[];
  cpaOffers: OfferRow[];
}

/** A user being changed: read under its row lock, inside the request's transaction. */
export interface LockedUser {
  tx: Executor;
  user: UserRow;
}

/**
 * The play economy, the same on both engines. Every change runs in one transaction of the
 * database (`Db.transaction`): the player's row is locked first (PostgreSQL; SQLite locks the
 * whole file) and the updates are conditional on the balance or the attempts as well, so nothing
 * can be spent twice by parallel requests, other server processes or the admin command line.
 */
export class Store {
  /** The queries every play and every home screen sends, compiled once. */
  private readonly q;

  constructor(
    readonly db: Db,
    private readonly options: StoreOptions,
  ) {
    const engine = db.engine;
    this.q = {
      userByCode: prepared((k, code: string) =>
        k.selectFrom('users').select(USER_COLUMNS).where('referral_code', '=', code),
      ),
      userByDevice: prepared((k, deviceId: string) =>
        k.selectFrom('users').select(USER_COLUMNS).where('device_id', '=', deviceId),
      ),
      lockUser: prepared((k, code: string) =>
        forUpdate(
          engine,
          k.selectFrom('users').select(USER_COLUMNS).where('referral_code', '=', code),
        ),
      ),
      useNonce: prepared((k, nonce: string, now: number) =>
        k
          .insertInto('nonces')
          .values({ nonce, seen_at: now })
          .onConflict((oc) => oc.doNothing())
          .returning('nonce'),
      ),
      spendAttempt: prepared((k, id: number, points: number, waitUntil: number) =>
        k
          .updateTable('users')
          .set((eb) => ({
            attempts: eb('attempts', '-', 1),
            points: eb('points', '+', points),
            first_attempt_completed: 1,
            wait_until: eb
              .case()
              .when('attempts', '=', 1)
              .then(eb.val(waitUntil))
              .else(eb.ref('wait_until'))
              .end(),
          }))
          .where('id', '=', id)
          .where('attempts', '>', 0)
          .returning(['attempts', 'points']),
      ),
      settings: prepared((k) => k.selectFrom('settings').select(['key', 'value'])),
      redeemOptions: prepared((k) =>
        k
          .selectFrom('redeem_options')
          .select(REDEEM_OPTION_COLUMNS)
          .where('active', '=', 1)
          .orderBy('position')
          .orderBy('id'),
      ),
      userWithVersion: prepared((k, code: string) =>
        k
          .selectFrom('users')
          .select(USER_COLUMNS)
          .select((eb) =>
            eb
              .selectFrom('catalogue_version')
              .select('version')
              .where('id', '=', 1)
              .as('catalogue_version'),
          )
          .where('referral_code', '=', code),
      ),
      payoutsByCode: prepared((k, code: string) =>
        k
          .selectFrom('payouts')
          .select(PAYOUT_COLUMNS)
          .where('user_id', '=', (eb) =>
            eb.selectFrom('users').select('id').where('referral_code', '=', code),
          )
          .orderBy('payouts.id'),
      ),
      payouts: prepared((k, userId: number) =>
        k.selectFrom('payouts').select(PAYOUT_COLUMNS).where('user_id', '=', userId).orderBy('id'),
      ),
      offers: prepared((k, kind: 'feed' | 'cpa') =>
        k
          .selectFrom('offers')
          .select(['id', 'kind', 'data'])
          .where('active', '=', 1)
          .where('kind', '=', kind)
          .orderBy('position')
          .orderBy('id'),
      ),
    };
  }

  /** Whether used nonces are forgotten after a retention (otherwise all are kept). */
  get forgetsNonces(): boolean {
    return this.options.nonceRetentionMs !== undefined;
  }

  private get k(): Executor {
    return this.db.kysely;
  }

  private now(): number {
    return this.options.now();
  }

  async userByCode(code: string, tx: Executor = this.k): Promise<UserRow | undefined> {
    return (await this.q.userByCode(tx, code)).rows[0];
  }

  async requireUser(code: string, tx: Executor = this.k): Promise<UserRow> {
    const user = await this.userByCode(code, tx);
    if (!user) throw notFound();
    return user;
  }

  /** The user named by a code, locked for the rest of the transaction. */
  async lockUser(tx: Executor, code: string): Promise<UserRow | undefined> {
    return (await this.q.lockUser(tx, code)).rows[0];
  }

  /**
   * The user named by a code, when the request comes from that user's device. Their code is
   * public (players share it), so the code alone must not spend points or claim a referral.
   */
  private async requireOwnUser(
    tx: Executor,
    code: string,
    deviceId: string | undefined,
  ): Promise<UserRow> {
    if (deviceId === undefined) throw new HttpError(401, 'Missing X-Device-Id header');
    return this.ownUser(await this.lockUser(tx, code), deviceId);
  }

  private ownUser(user: UserRow | undefined, deviceId: string | undefined): UserRow {
    if (deviceId === undefined) throw new HttpError(401, 'Missing X-Device-Id header');
    if (!user) throw notFound();
    if (!this.isOwnDevice(user, deviceId)) {
      throw new HttpError(401, 'Device does not match the user');
    }
    return user;
  }

  /** Whether a request's "X-Device-Id" is the user's own device (compared in constant time). */
  isOwnDevice(user: UserRow, deviceId: string | undefined): boolean {
    return deviceId !== undefined && sameSecret(user.device_id, deviceId);
  }

  async settings(tx: Executor = this.k): Promise<Record<SettingKey, string>> {
    const out = Object.fromEntries(SETTING_KEYS.map((k) => [k, ''])) as Record<SettingKey, string>;
    for (const row of (await this.q.settings(tx)).rows) {
      if ((SETTING_KEYS as readonly string[]).includes(row.key))
        out[row.key as SettingKey] = row.value;
    }
    return out;
  }

  /** The attempts of a new or reset player; a broken setting falls back to 5 rather than 0. */
  async playAttempts(tx: Executor = this.k): Promise<number> {
    const row = await tx
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'number_of_play_attempts')
      .executeTakeFirst();
    const text = row?.value.trim() ?? '';
    return /^\d{1,6}$/.test(text) ? Number(text) : 5;
  }

  async redeemOptions(tx: Executor = this.k): Promise<RedeemOptionRow[]> {
    return (await this.q.redeemOptions(tx)).rows;
  }

  async payouts(userId: number, tx: Executor = this.k): Promise<PayoutRow[]> {
    return (await this.q.payouts(tx, userId)).rows;
  }

  async offers(kind: 'feed' | 'cpa', tx: Executor = this.k): Promise<OfferRow[]> {
    return (await this.q.offers(tx, kind)).rows;
  }

  offer(id: number): Promise<OfferRow | undefined> {
    return this.k
      .selectFrom('offers')
      .select(['id', 'kind', 'data'])
      .where('active', '=', 1)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * One player's record and payouts with the catalogue's version, read side by side: what
   * "/api/all-data" needs besides the catalogue, which is cached while the version stands.
   */
  async playerWithPayouts(code: string): Promise<PlayerWithPayouts> {
    if (this.db.engine === 'postgres') {
      const [row] = (await runStatement<UserWithPayouts>(this.k, PLAYER_WITH_PAYOUTS, [code])).rows;
      if (!row) throw notFound();
      const { catalogue_version: catalogueVersion, payouts, ...user } = row;
      return { user, payouts, catalogueVersion: Number(catalogueVersion) };
    }
    const [found, payouts] = await Promise.all([
      this.q.userWithVersion(this.k, code),
      this.q.payoutsByCode(this.k, code),
    ]);
    const row = found.rows[0];
    if (!row) throw notFound();
    const { catalogue_version: catalogueVersion, ...user } = row;
    return { user, payouts: payouts.rows, catalogueVersion: Number(catalogueVersion) };
  }

  /** The catalogue every player sees, with the version it was read at (read first). */
  async catalogue(): Promise<Catalogue> {
    const version = await this.k
      .selectFrom('catalogue_version')
      .select('version')
      .executeTakeFirst();
    const [settings, redeemOptions, feedOffers, cpaOffers] = await Promise.all([
      this.settings(),
      this.redeemOptions(),
      this.offers('feed'),
      this.offers('cpa'),
    ]);
    return {
      version: Number(version?.version ?? 0),
      settings,
      redeemOptions,
      feedOffers,
      cpaOffers,
    };
  }

  /** Seconds still to wait; none while attempts are left. */
  remainingSeconds(user: UserRow): number {
    if (user.attempts > 0 || user.wait_until === null) return 0;
    return Math.max(0, Math.ceil((user.wait_until - this.now()) / 1000));
  }

  /** Attempts and waiting time move together: a wait runs exactly while no attempts are left. */
  private waitFor(attempts: number): number | null {
    return attempts === 0 ? this.now() + this.options.waitMs : null;
  }

  /**
   * `beforeCreate` runs only when a new user is about to be made (the account-creation limit),
   * before the creating transaction, so that no transaction waits on the limit's count; throwing
   * from it creates nothing.
   */
  async login(
    deviceId: string,
    beforeCreate?: () => Promise<void>,
    origin?: string,
  ): Promise<UserRow> {
    const known = await this.userByDevice(this.k, deviceId);
    if (known) return known;
    await beforeCreate?.();
    return this.db.transaction(async (tx) => {
      for (;;) {
        const existing = await this.userByDevice(tx, deviceId);
        if (existing) return existing;
        const attempts = await this.playAttempts(tx);
        // Another process may create this device's user at the same moment, or pick the same
        // code: the unique columns decide, and the loop reads the winner or draws again.
        const created = await tx
          .insertInto('users')
          .values({
            device_id: deviceId,
            referral_code: newReferralCode(),
            attempts,
            wait_until: this.waitFor(attempts),
            created_at: this.now(),
            created_from: origin ?? null,
          })
          .onConflict((oc) => oc.doNothing())
          .returningAll()
          .executeTakeFirst();
        if (created) return created;
      }
    });
  }

  private async userByDevice(tx: Executor, deviceId: string): Promise<UserRow | undefined> {
    return (await this.q.userByDevice(tx, deviceId)).rows[0];
  }

  /**
   * Runs a signed request's work in one transaction with the nonce and the device check, so a
   * refused request neither uses up its nonce nor changes anything else.
   */
  signed<T>(
    proof: SignedProof,
    code: string,
    work: (locked: LockedUser) => Promise<T> | T,
  ): Promise<T> {
    return this.db.transaction(async (tx) => {
      const used = await this.q.useNonce(tx, proof.nonce, this.now());
      if (used.rows.length === 0) throw nonceUsed();
      const user = await this.lockUser(tx, code);
      // One answer for both cases: a caller cannot probe which codes exist.
      if (!user || !sameSecret(user.device_id, proof.deviceId)) {
        throw new HttpError(401, 'Device does not match the user');
      }
      return work({ tx, user });
    });
  }

  /**
   * Reports a finished game: spends one attempt and credits `pointsWon`, and the inviter's share
   * of it. Refusals of the request itself (nonce, device, blocked) throw; a play the economy does
   * not allow answers `success: false` and still uses up the nonce.
   */
  completeAttempt(
    proof: SignedProof,
    code: string,
    pointsWon: string,
  ): Promise<CompleteAttemptAnswer> {
    const points = parsePointsText(pointsWon);
    const valid =
      points !== undefined && points <= this.options.maxPointsPerPlay ? points : undefined;
    return this.db.engine === 'postgres'
      ? this.playInStatements(proof, code, valid)
      : this.signed(proof, code, (locked) => this.playInTransaction(locked, valid));
  }

  private refusedPlay(
    user: Pick<UserRow, 'attempts' | 'points'>,
    points: number | undefined,
  ): CompleteAttemptAnswer {
    return {
      success: false,
      newAttempts: user.attempts,
      total_points: formatThousandths(user.points),
      error:
        points === undefined
          ? `"points_won" must be three-decimal text from 0.000 to ${formatThousandths(this.options.maxPointsPerPlay)}`
          : 'No attempts left',
    };
  }

  /** SQLite: the whole play in the request's transaction, which holds the file's write lock. */
  private async playInTransaction(
    { tx, user }: LockedUser,
    points: number | undefined,
  ): Promise<CompleteAttemptAnswer> {
    if (user.status === 'blocked') throw blocked();
    if (points === undefined || user.attempts <= 0) return this.refusedPlay(user, points);
    const waitUntil = this.now() + this.options.waitMs;
    const check = await checkPlay(
      tx,
      user,
      points,
      this.now(),
      this.options.adVerification ?? 'off',
    );
    const [done] = (await this.q.spendAttempt(tx, user.id, check.credit, waitUntil)).rows;
    if (!done) return this.refusedPlay(user, points);
    await check.record(await creditPlay(tx, user, check.credit, this.now()));
    return {
      success: true,
      newAttempts: done.attempts,
      total_points: formatThousandths(done.points),
      ...(check.held > 0 ? { held_points: formatThousandths(check.held) } : {}),
    };
  }

  /**
   * PostgreSQL: one statement for the player's side (the nonce, the spend and the play record,
   * held points included), a short matching step when ads are verified, and, for a referred
   * player, one more statement for the inviter's share. No statement holds a row while waiting
   * for another, so plays cannot deadlock in any referral graph. A process that stops after the
   * first loses no points of the player: a held play waits in the database for its reward, and a
   * credited play's share waits as owed for the share settler.
   */
  private async playInStatements(
    proof: SignedProof,
    code: string,
    points: number | undefined,
  ): Promise<CompleteAttemptAnswer> {
    const now = this.now();
    // Verified ad rewards: in enforce mode the points wait in the play until a reward backs it.
    const mode =
      points !== undefined && points > 0 ? (this.options.adVerification ?? 'off') : 'off';
    const adStatus = mode === 'off' ? undefined : awaitingStatus(mode);
    const row = await play(this.k, {
      nonce: proof.nonce,
      deviceId: proof.deviceId,
      code,
      points,
      now,
      waitUntil: now + this.options.waitMs,
      adStatus,
    });
    // One answer for both cases: a caller cannot probe which codes exist.
    if (!row?.own) throw new HttpError(401, 'Device does not match the user');
    if (row.status === 'blocked') throw blocked();
    if (!row.fresh) throw nonceUsed();
    if (row.play_id === null || row.new_attempts === null || row.new_points === null) {
      return this.refusedPlay(
        { ...row, attempts: points === undefined ? row.attempts : 0 },
        points,
      );
    }
    const verified =
      mode === 'off' || points === undefined
        ? undefined
        : await verifyNewPlay(this.db, row.id, row.play_id, points, mode, now, {
            owesShare: owesShare(row),
          });
    if (row.share_owed || verified?.shareOwed === true) {
      await this.creditInviterOf(row, row.play_id, verified?.credited ?? points ?? 0, now);
    }
    return {
      success: true,
      newAttempts: row.new_attempts,
      total_points: formatThousandths(verified?.totalPoints ?? row.new_points),
      ...(verified && verified.held > 0 ? { held_points: formatThousandths(verified.held) } : {}),
    };
  }

  /**
   * Credits the share the play left owed. The play has already succeeded, so a failure here is
   * logged and the play still answered: the owed row keeps the share for the settler.
   */
  private async creditInviterOf(
    player: PlayRow,
    playId: number,
    points: number,
    now: number,
  ): Promise<void> {
    try {
      const link =
        player.link_inviter_id === null
          ? null
          : { inviter_id: player.link_inviter_id, earns: player.link_earns ?? 0 };
      const share = referralShare(points, player.referral_percentage ?? undefined);
      const inviterId = share === 0 ? undefined : await earningInviter(this.k, player, link);
      if (inviterId === undefined) {
        await forgoShare(this.k, playId);
        return;
      }
      await creditInviter(this.k, { inviterId, playerId: player.id, playId, share, now });
    } catch (error) {
      this.options.log?.(
        `the inviter's share of play ${playId} is left owed: ${errorMessage(error)}`,
      );
    }
  }

  /** The wait starts when the last attempt is spent; this only starts one that is missing. */
  startTimer(code: string): Promise<number> {
    return this.db.transaction(async (tx) => {
      const user = await this.lockUser(tx, code);
      if (!user) throw notFound();
      if (user.status === 'blocked') throw blocked();
      if (user.attempts > 0) {
        throw new HttpError(409, 'Attempts are still available', {
          number_of_attempts: user.attempts,
        });
      }
      const started = await tx
        .updateTable('users')
        .set({ wait_until: this.now() + this.options.waitMs })
        .where('id', '=', user.id)
        .where('wait_until', 'is', null)
        .returningAll()
        .executeTakeFirst();
      return this.remainingSeconds(started ?? user);
    });
  }

  async resetAttempts({ tx, user }: LockedUser): Promise<number> {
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
    const attempts = await this.playAttempts(tx);
    await tx
      .updateTable('users')
      .set({ attempts, wait_until: this.waitFor(attempts) })
      .where('id', '=', user.id)
      .where('attempts', '=', 0)
      .execute();
    return attempts;
  }

  createPayout(input: CreatePayoutInput, deviceId: string | undefined): Promise<PayoutRow> {
    return this.db.transaction(async (tx) => {
      const user = await this.requireOwnUser(tx, input.referralCode, deviceId);
      if (user.status === 'blocked') throw blocked();
      const option = await tx
        .selectFrom('redeem_options')
        .selectAll()
        .where('active', '=', 1)
        .where('name', '=', input.rewardName)
        .executeTakeFirst();
      if (!option) throw new HttpError(400, 'Unknown reward');
      if (input.points !== option.minimum_points || input.amount !== option.amount) {
        throw new HttpError(400, 'The reward details do not match the current offer');
      }
      if (option.message !== null && input.payTo.trim() === '') {
        throw new HttpError(400, 'Payment details are required for this reward');
      }
      const cost = option.minimum_points * 1000;
      const paid = await tx
        .updateTable('users')
        .set((eb) => ({
          points: eb('points', '-', cost),
          payouts_number: eb('payouts_number', '+', 1),
        }))
        .where('id', '=', user.id)
        .where('points', '>=', cost)
        .returning('id')
        .executeTakeFirst();
      if (!paid) {
        throw new HttpError(400, 'Not enough points', {
          total_points: formatThousandths(user.points),
        });
      }
      const now = this.now();
      return tx
        .insertInto('payouts')
        .values({
          user_id: user.id,
          reward_name: option.name,
          amount: option.amount,
          points: cost,
          pay_to: input.payTo,
          status: 'pending',
          note: null,
          image: option.image_url,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  processReferral(code: string, referredFrom: string, deviceId: string | undefined): Promise<void> {
    const inviterCode = referredFrom.trim().toUpperCase();
    return this.db.transaction(async (tx) => {
      // Referrals run one at a time, so that whether a new link closes a cycle is decided on a
      // graph no other referral is changing. They are rare: once in a player's life.
      await exclusiveLock(this.db.engine, tx, REFERRAL_LOCK);
      // Both rows are locked in one statement in id order: two players inviting each other at
      // the same moment then queue instead of deadlocking.
      const locked = await forUpdate(
        this.db.engine,
        tx
          .selectFrom('users')
          .selectAll()
          .where('referral_code', 'in', [code, inviterCode])
          .orderBy('id'),
      ).execute();
      const user = this.ownUser(
        locked.find((row) => row.referral_code === code),
        deviceId,
      );
      if (user.status === 'blocked') throw blocked();
      if (inviterCode === '') throw new HttpError(400, 'Please enter a referral code');
      if (user.has_referred) throw new HttpError(400, 'You have already used a referral code');
      if (inviterCode === user.referral_code) {
        throw new HttpError(400, 'You cannot use your own referral code');
      }
      const inviter = locked.find((row) => row.referral_code === inviterCode);
      if (!inviter) throw new HttpError(400, 'This referral code does not exist');
      const marked = await tx
        .updateTable('users')
        .set((eb) => ({
          has_referred: 1,
          referred_from: inviterCode,
          attempts: eb('attempts', '+', REFERRAL_ATTEMPTS),
          wait_until: null,
        }))
        .where('id', '=', user.id)
        .where('has_referred', '=', 0)
        .returning('id')
        .executeTakeFirst();
      if (!marked) throw new HttpError(400, 'You have already used a referral code');
      await linkReferral(tx, user, inviter, this.now());
      await tx
        .updateTable('users')
        .set((eb) => ({ number_of_referrals: eb('number_of_referrals', '+', 1) }))
        .where('id', '=', inviter.id)
        .execute();
    });
  }

  /**
   * Forgets nonces older than the retention, a bounded batch per transaction so that requests
   * between the batches are not held up; answers how many were deleted.
   */
  async pruneNonces(batch: number = NONCE_PRUNE_BATCH): Promise<number> {
    const retention = this.options.nonceRetentionMs;
    if (retention === undefined) return 0;
    const cutoff = this.now() - retention;
    let total = 0;
    for (;;) {
      const deleted = await this.db.transaction(async (tx) => {
        const result = await tx
          .deleteFrom('nonces')
          .where('nonce', 'in', (eb) =>
            eb
              .selectFrom('nonces')
              .select('nonce')
              .where('seen_at', '<', cutoff)
              .orderBy('seen_at')
              .limit(batch),
          )
          .executeTakeFirst();
        return Number(result.numDeletedRows);
      });
      total += deleted;
      if (deleted < batch) return total;
      // Let waiting requests in before the next batch.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
