import { sql } from 'kysely';

import type { Executor } from '../db/db';
import { prepared } from '../db/preparedQuery';
import type { UserRow } from '../db/schema';

/** The share the referral screen shows when the setting is missing or is no number. */
export const DEFAULT_REFERRAL_PERCENT = 60;

const DECIMAL = /^\s*(\d{1,6})(?:\.(\d{1,6}))?\s*$/;

/**
 * The percentage as a fraction numerator / denominator, read the way the referral screen reads
 * "referral_percentage" (so a player is paid what the screen promised). Exact decimals keep the
 * thousandths from floating-point drift; a value above 100 is held at 100 so that a typo in the
 * settings cannot mint more than the play itself.
 */
export function referralFraction(text: string | undefined): { num: bigint; den: bigint } {
  const match = DECIMAL.exec(text ?? '');
  if (!match) {
    const value = Number((text ?? '').trim());
    if ((text ?? '').trim() === '' || !Number.isFinite(value)) {
      return { num: BigInt(DEFAULT_REFERRAL_PERCENT), den: 100n };
    }
    // Other number forms the screen also reads ("6e1", "-5"); thousandths of a percent will do.
    const clamped = Math.min(100, Math.max(0, value));
    return { num: BigInt(Math.round(clamped * 1000)), den: 100_000n };
  }
  const fraction = match[2] ?? '';
  const den = 10n ** BigInt(fraction.length);
  const num = BigInt(match[1] ?? '0') * den + BigInt(fraction === '' ? '0' : fraction);
  return num > 100n * den ? { num: 100n, den: 100n } : { num, den: den * 100n };
}

/** The inviter's share of a play, in thousandths, rounded down. */
export function referralShare(points: number, percentText: string | undefined): number {
  const { num, den } = referralFraction(percentText);
  return Number((BigInt(points) * num) / den);
}

/**
 * Whether `player` is already among `inviter`'s inviters, their inviter's inviters and so on:
 * then the new link closes a cycle. Each player has at most one inviter, so the walk is one path;
 * UNION drops a code seen before, so an old cycle further up ends the walk too.
 */
async function closesCycle(tx: Executor, player: UserRow, inviter: UserRow): Promise<boolean> {
  const { rows } = await sql<{ found: number }>`
    WITH RECURSIVE chain (code) AS (
      SELECT ${inviter.referred_from}
      UNION
      SELECT u.referred_from FROM users u JOIN chain ON u.referral_code = chain.code
    )
    SELECT 1 AS found FROM chain WHERE code = ${player.referral_code} LIMIT 1`.execute(tx);
  return rows.length > 0;
}

/**
 * Records which inviter a newly referred player's plays earn for. A link that closes a cycle of
 * any length (the inviter was, directly or through others, invited by this very player) earns
 * nothing: in every cycle exactly one link, the last one made, earns nothing, so the earning
 * links never go round in a circle. Both rows must be locked by the caller, and referrals must
 * not run side by side (the caller's lock), so that two links closing one cycle at the same
 * moment cannot both see it open.
 */
export async function linkReferral(
  tx: Executor,
  player: UserRow,
  inviter: UserRow,
  now: number,
): Promise<void> {
  const cycle = inviter.referred_from !== null && (await closesCycle(tx, player, inviter));
  await tx
    .insertInto('referral_links')
    .values({
      player_id: player.id,
      inviter_id: inviter.id,
      earns: cycle ? 0 : 1,
      created_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

// Every credited play records itself, so the statement is compiled once.
const insertPlay = prepared((k, userId: number, points: number, now: number) =>
  k.insertInto('plays').values({ user_id: userId, points, created_at: now }).returning('id'),
);

// A referred player's every credited play also reads the link and the share and credits the
// inviter: compiled once as well.
const linkOf = prepared((k, playerId: number) =>
  k.selectFrom('referral_links').select(['inviter_id', 'earns']).where('player_id', '=', playerId),
);
const inviterByCode = prepared((k, code: string) =>
  k.selectFrom('users').select(['id', 'referred_from']).where('referral_code', '=', code),
);
const sharePercent = prepared((k) =>
  k.selectFrom('settings').select('value').where('key', '=', 'referral_percentage'),
);
const creditShare = prepared((k, inviterId: number, share: number) =>
  k
    .updateTable('users')
    .set((eb) => ({
      points: eb('points', '+', share),
      referral_points: eb('referral_points', '+', share),
    }))
    .where('id', '=', inviterId)
    .where('status', '!=', 'blocked')
    .returning('id'),
);
const recordEarning = prepared(
  (k, inviterId: number, playerId: number, playId: number, share: number, now: number) =>
    k.insertInto('referral_earnings').values({
      inviter_id: inviterId,
      player_id: playerId,
      play_id: playId,
      points: share,
      created_at: now,
    }),
);

/** A player's recorded referral link, as far as their plays' earnings go. */
export interface ReferralLink {
  inviter_id: number;
  earns: number;
}

/**
 * The inviter a player's plays earn for, if any. `link` is the player's recorded link when the
 * caller has already read it (null: none recorded); undefined reads it here.
 */
export async function earningInviter(
  tx: Executor,
  player: Pick<UserRow, 'id' | 'referral_code' | 'referred_from'>,
  link?: ReferralLink | null,
): Promise<number | undefined> {
  if (player.referred_from === null) return undefined;
  const recorded = link !== undefined ? link : ((await linkOf(tx, player.id)).rows[0] ?? null);
  if (recorded) return recorded.earns === 1 ? recorded.inviter_id : undefined;
  // Referred before links were recorded: which edge of a loop came second is not known, so a
  // loop earns nothing either way.
  const [inviter] = (await inviterByCode(tx, player.referred_from)).rows;
  if (!inviter || inviter.referred_from === player.referral_code) return undefined;
  return inviter.id;
}

/**
 * Books a credited play inside its own transaction: the play is recorded (the console counts
 * them) and the player's inviter, if any and not blocked, is credited `referral_percentage` % of
 * the points into both the referral points and the points. Answers the play's id.
 */
export async function creditPlay(
  tx: Executor,
  player: UserRow,
  points: number,
  now: number,
): Promise<number> {
  const [play] = (await insertPlay(tx, player.id, points, now)).rows;
  if (!play) throw new Error('the play was not recorded');
  await creditInviterShare(tx, player, play.id, points, now);
  return play.id;
}

/** Credits the inviter's share of a play's points, when the player has an earning inviter. */
export async function creditInviterShare(
  tx: Executor,
  player: Pick<UserRow, 'id' | 'referral_code' | 'referred_from'>,
  playId: number,
  points: number,
  now: number,
): Promise<void> {
  if (points === 0 || player.referred_from === null) return;
  const inviterId = await earningInviter(tx, player);
  if (inviterId === undefined) return;
  const [setting] = (await sharePercent(tx)).rows;
  const share = referralShare(points, setting?.value);
  if (share === 0) return;
  const [credited] = (await creditShare(tx, inviterId, share)).rows;
  if (!credited) return;
  await recordEarning(tx, inviterId, player.id, playId, share, now);
}
