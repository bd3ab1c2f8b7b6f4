import type { Db } from '../db/db';
import { formatThousandths } from '../economy/points';

import { playFigures } from './verificationReport';

/** One player's signals of fraud and the score that ranks them. */
export interface PlayerRisk {
  referral_code: string;
  status: string;
  total_points: string;
  /** Unverified (and dropped) plays among the settled ones, 0 to 1. */
  unverified_share: number;
  settled_plays: number;
  /** Accounts made in the last day from the address that made this one (itself included). */
  accounts_from_address: number;
  /** The players of the referral ring (a cycle of invitations) this player belongs to, if any. */
  referral_ring: string[];
  /** Average points of the player's plays with points, and that average against the cap. */
  points_per_play: string;
  cap_ratio: number;
  /** The sum of the four signals, each from 0 to 1. */
  score: number;
}

const DAY_MS = 24 * 3600_000;

/** Address signal: 0 for one account, reaching 1 at ten accounts a day from one address. */
export const addressSignal = (accounts: number): number =>
  accounts < 2 ? 0 : Math.min(1, (accounts - 1) / 9);

/** Cap signal: 0 up to half the cap on average, reaching 1 at 90 % of it. */
export const capSignal = (ratio: number): number =>
  ratio <= 0.5 ? 0 : Math.min(1, (ratio - 0.5) / 0.4);

/**
 * The players of every referral ring. Each player names at most one inviter, so the
 * invitations form chains that end in a player nobody invited or run into a cycle; walking each
 * chain once finds the cycles of any length.
 */
export function referralRings(
  players: readonly { referral_code: string; referred_from: string | null }[],
): Map<string, string[]> {
  const inviter = new Map<string, string>();
  for (const p of players) {
    if (p.referred_from !== null) inviter.set(p.referral_code, p.referred_from.toUpperCase());
  }
  const state = new Map<string, 'walking' | 'done'>();
  const rings = new Map<string, string[]>();
  for (const start of inviter.keys()) {
    const path: string[] = [];
    let code: string | undefined = start;
    while (code !== undefined && state.get(code) === undefined) {
      state.set(code, 'walking');
      path.push(code);
      code = inviter.get(code);
    }
    // Reaching a player of this very walk closes a cycle.
    if (code !== undefined && state.get(code) === 'walking') {
      const ring = path.slice(path.indexOf(code));
      for (const member of ring) rings.set(member, ring);
    }
    for (const member of path) state.set(member, 'done');
  }
  return rings;
}

/**
 * Players ranked by risk, highest first: the unverified share of their plays, the accounts made
 * from their address in the last day, membership of a referral ring, and points per play near
 * the cap (`maxPointsPerPlay` in thousandths). Only players with some signal are listed.
 */
export async function riskRanking(
  db: Db,
  now: number,
  maxPointsPerPlay: number,
  limit = 200,
): Promise<PlayerRisk[]> {
  const k = db.kysely;
  const [figures, averages, origins, referred] = await Promise.all([
    playFigures(db, now),
    k
      .selectFrom('plays')
      .select((eb) => [
        'user_id',
        eb.fn.countAll<number | string>().as('plays'),
        eb.fn.sum<number | string>(eb('points', '+', eb.ref('held_points'))).as('points'),
      ])
      .where((eb) => eb(eb('points', '+', eb.ref('held_points')), '>', 0))
      .groupBy('user_id')
      .execute(),
    k
      .selectFrom('users')
      .select((eb) => ['created_from', eb.fn.countAll<number | string>().as('accounts')])
      .where('created_at', '>=', now - DAY_MS)
      .where('created_from', 'is not', null)
      .groupBy('created_from')
      .having((eb) => eb.fn.countAll(), '>=', 2)
      .execute(),
    k
      .selectFrom('users')
      .select(['referral_code', 'referred_from'])
      .where('referred_from', 'is not', null)
      .execute(),
  ]);
  const rings = referralRings(referred);
  const perAddress = new Map(origins.map((o) => [o.created_from ?? '', Number(o.accounts)]));
  const average = new Map(
    averages.map((a) => [Number(a.user_id), Number(a.points) / Math.max(1, Number(a.plays))]),
  );

  const candidates = new Set<number>();
  for (const [id, f] of figures) if (f.unverified_share > 0) candidates.add(id);
  for (const [id, avg] of average) if (capSignal(avg / maxPointsPerPlay) > 0) candidates.add(id);
  const addresses = [...perAddress.keys()];
  const ringCodes = [...rings.keys()];
  const users = await k
    .selectFrom('users')
    .select(['id', 'referral_code', 'status', 'points', 'created_from'])
    .where((eb) =>
      eb.or([
        eb('id', 'in', [...candidates, -1]),
        eb('created_from', 'in', [...addresses, '']),
        eb('referral_code', 'in', [...ringCodes, '']),
      ]),
    )
    .execute();

  const ranked = users.map((u): PlayerRisk => {
    const f = figures.get(u.id);
    const settled = (f?.verified_plays ?? 0) + (f?.unverified_plays ?? 0) + (f?.dropped_plays ?? 0);
    const share = f?.unverified_share ?? 0;
    const accounts = perAddress.get(u.created_from ?? '') ?? 1;
    const ring = rings.get(u.referral_code) ?? [];
    const avg = average.get(u.id) ?? 0;
    const ratio = maxPointsPerPlay > 0 ? avg / maxPointsPerPlay : 0;
    const score = share + addressSignal(accounts) + (ring.length > 0 ? 1 : 0) + capSignal(ratio);
    return {
      referral_code: u.referral_code,
      status: u.status,
      total_points: formatThousandths(u.points),
      unverified_share: share,
      settled_plays: settled,
      accounts_from_address: accounts,
      referral_ring: ring,
      points_per_play: formatThousandths(Math.round(avg)),
      cap_ratio: ratio,
      score: Math.round(score * 100) / 100,
    };
  });
  return ranked
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score || a.referral_code.localeCompare(b.referral_code))
    .slice(0, limit);
}
