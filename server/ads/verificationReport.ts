import { sql } from 'kysely';

import type { Db } from '../db/db';
import { formatThousandths } from '../economy/points';

import { SETTLE_AFTER_MS } from './verificationRules';

/** How far one player's plays are backed by verified ad rewards. */
export interface AdVerificationFigures {
  referral_code: string;
  /** Reward callbacks recorded for the player. */
  verified_rewards: number;
  /** Of those, the ones no play has used. */
  unused_rewards: number;
  /** Plays with points that a reward backs. */
  verified_plays: number;
  /** Credited plays that no reward backed (dropped held plays are counted apart). */
  unverified_plays: number;
  /** Credited plays still waiting for their reward. */
  pending_plays: number;
  /** Plays whose points wait for their reward, and those points. */
  held_plays: number;
  held_points: string;
  /** Held plays whose reward never came, and the points they did not credit. */
  dropped_plays: number;
  dropped_points: string;
  /** Unverified and dropped plays among the settled ones (0 to 1). */
  unverified_share: number;
}

interface StatusCount {
  user_id: number;
  ad_status: string;
  expired: number;
  plays: number;
  held: number;
}

/** One row per player, status and whether the play is past settling, over some players. */
async function statusCounts(db: Db, now: number, userIds?: readonly number[]) {
  // Written into the text so that the select and the grouping are one expression on PostgreSQL.
  const expired = sql.raw<number>(
    `CASE WHEN created_at < ${Math.floor(now - SETTLE_AFTER_MS)} THEN 1 ELSE 0 END`,
  );
  const rows = await db.kysely
    .selectFrom('plays')
    .select((eb) => [
      'user_id',
      'ad_status',
      expired.as('expired'),
      eb.fn.countAll<number | string>().as('plays'),
      eb.fn.sum<number | string>('held_points').as('held'),
    ])
    .where('ad_status', 'is not', null)
    .$if(userIds !== undefined, (q) => q.where('user_id', 'in', [...(userIds ?? []), -1]))
    .groupBy(['user_id', 'ad_status', expired])
    .execute();
  return rows.map((r): StatusCount => ({
    user_id: Number(r.user_id),
    ad_status: String(r.ad_status),
    expired: Number(r.expired),
    plays: Number(r.plays),
    held: Number(r.held ?? 0),
  }));
}

/** The play figures of each player, as the report counts them. */
export type PlayFigures = Omit<
  AdVerificationFigures,
  'referral_code' | 'verified_rewards' | 'unused_rewards'
>;

const EMPTY = {
  verified: 0,
  unverified: 0,
  pending: 0,
  held: 0,
  heldPoints: 0,
  dropped: 0,
  droppedPoints: 0,
};

/**
 * Per player, what the plays add up to. A play past settling counts as settled even before the
 * settler has marked it, so the figures are right without a server running.
 */
export async function playFigures(
  db: Db,
  now: number,
  userIds?: readonly number[],
): Promise<Map<number, PlayFigures>> {
  const sums = new Map<number, typeof EMPTY>();
  for (const row of await statusCounts(db, now, userIds)) {
    const s = sums.get(row.user_id) ?? { ...EMPTY };
    sums.set(row.user_id, s);
    const settled = row.expired === 1;
    if (row.ad_status === 'verified') s.verified += row.plays;
    else if (row.ad_status === 'unverified' || (row.ad_status === 'pending' && settled)) {
      s.unverified += row.plays;
    } else if (row.ad_status === 'pending') s.pending += row.plays;
    else if (row.ad_status === 'dropped' || (row.ad_status === 'held' && settled)) {
      s.dropped += row.plays;
      s.droppedPoints += row.held;
    } else if (row.ad_status === 'held') {
      s.held += row.plays;
      s.heldPoints += row.held;
    }
  }
  const out = new Map<number, PlayFigures>();
  for (const [userId, s] of sums) {
    const settled = s.verified + s.unverified + s.dropped;
    out.set(userId, {
      verified_plays: s.verified,
      unverified_plays: s.unverified,
      pending_plays: s.pending,
      held_plays: s.held,
      held_points: formatThousandths(s.heldPoints),
      dropped_plays: s.dropped,
      dropped_points: formatThousandths(s.droppedPoints),
      unverified_share: settled === 0 ? 0 : (s.unverified + s.dropped) / settled,
    });
  }
  return out;
}

const NO_PLAYS: PlayFigures = {
  verified_plays: 0,
  unverified_plays: 0,
  pending_plays: 0,
  held_plays: 0,
  held_points: '0.000',
  dropped_plays: 0,
  dropped_points: '0.000',
  unverified_share: 0,
};

/** The figures of one player, or undefined when no player has that code. */
export async function adVerificationFigures(
  db: Db,
  code: string,
  now: number,
): Promise<AdVerificationFigures | undefined> {
  const user = await db.kysely
    .selectFrom('users')
    .select(['id', 'referral_code'])
    .where('referral_code', '=', code.trim().toUpperCase())
    .executeTakeFirst();
  if (!user) return undefined;
  const [rewards, plays] = await Promise.all([
    db.kysely
      .selectFrom('ad_rewards')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('all'),
        eb.fn.count<number | string>('play_id').as('used'),
      ])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow(),
    playFigures(db, now, [user.id]),
  ]);
  return {
    referral_code: user.referral_code,
    verified_rewards: Number(rewards.all),
    unused_rewards: Number(rewards.all) - Number(rewards.used),
    ...(plays.get(user.id) ?? NO_PLAYS),
  };
}

/** The unverified share of each named player (players without settled plays have 0). */
export async function unverifiedShares(
  db: Db,
  codes: readonly string[],
  now: number,
): Promise<Map<string, number>> {
  if (codes.length === 0) return new Map();
  const users = await db.kysely
    .selectFrom('users')
    .select(['id', 'referral_code'])
    .where('referral_code', 'in', [...new Set(codes)])
    .execute();
  const figures = await playFigures(
    db,
    now,
    users.map((u) => u.id),
  );
  return new Map(
    users.map((u) => [u.referral_code, figures.get(u.id)?.unverified_share ?? 0] as const),
  );
}
