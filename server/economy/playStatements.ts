import { CompiledQuery } from 'kysely';

import type { Executor } from '../db/db';
import type { UserRow } from '../db/schema';

/**
 * A play on PostgreSQL as a few single statements rather than one transaction of many round
 * trips. Each statement is atomic on its own and locks at most one player's row, so no play ever
 * holds one row while waiting for another: plays cannot deadlock, whatever the referral graph.
 */

/** The player, the inviter their plays earn for (when a link is recorded) and the share setting. */
export interface PlayerForPlay extends UserRow {
  link_inviter_id: number | null;
  link_earns: number | null;
  referral_percentage: string | null;
}

const PLAYER = CompiledQuery.raw.bind(
  null,
  `SELECT u.*, l.inviter_id AS link_inviter_id, l.earns AS link_earns,
     (SELECT value FROM settings WHERE key = 'referral_percentage') AS referral_percentage
   FROM users u LEFT JOIN referral_links l ON l.player_id = u.id
   WHERE u.referral_code = $1`,
);

export async function playerForPlay(k: Executor, code: string): Promise<PlayerForPlay | undefined> {
  return (await k.executeQuery<PlayerForPlay>(PLAYER([code]))).rows[0];
}

/** What the spending statement did: whether the nonce was new, and the play if it was made. */
export interface Spent {
  fresh: boolean;
  attempts: number | null;
  points: number | null;
  play_id: number | null;
}

// The nonce, the conditional spend and the play record in one statement: the spend happens only
// when the nonce was new, and the play only when the spend did. The UPDATE re-checks
// "attempts > 0" on the row it locks, so parallel plays never spend an attempt twice.
const SPEND = CompiledQuery.raw.bind(
  null,
  `WITH nonce AS (
     INSERT INTO nonces (nonce, seen_at) VALUES ($1, $2::bigint)
     ON CONFLICT DO NOTHING RETURNING nonce
   ), spent AS (
     UPDATE users SET
       attempts = attempts - 1,
       points = points + $4::bigint,
       first_attempt_completed = 1,
       wait_until = CASE WHEN attempts = 1 THEN $5::bigint ELSE wait_until END
     WHERE id = $3::bigint AND attempts > 0 AND status <> 'blocked'
       AND EXISTS (SELECT 1 FROM nonce)
     RETURNING attempts, points
   ), play AS (
     INSERT INTO plays (user_id, points, created_at)
     SELECT $3::bigint, $4::bigint, $2::bigint FROM spent RETURNING id
   )
   SELECT EXISTS (SELECT 1 FROM nonce) AS fresh, spent.attempts, spent.points,
     (SELECT id FROM play) AS play_id
   FROM (SELECT 1) AS one LEFT JOIN spent ON true`,
);

export async function spendAttempt(
  k: Executor,
  play: { nonce: string; userId: number; points: number; now: number; waitUntil: number },
): Promise<Spent> {
  const { rows } = await k.executeQuery<Spent>(
    SPEND([play.nonce, play.now, play.userId, play.points, play.waitUntil]),
  );
  return rows[0] ?? { fresh: false, attempts: null, points: null, play_id: null };
}

const NONCE = CompiledQuery.raw.bind(
  null,
  'INSERT INTO nonces (nonce, seen_at) VALUES ($1, $2::bigint) ON CONFLICT DO NOTHING RETURNING nonce',
);

/** Uses up a nonce alone (a refused play still spends it); false when it was used before. */
export async function useNonce(k: Executor, nonce: string, now: number): Promise<boolean> {
  return (await k.executeQuery(NONCE([nonce, now]))).rows.length > 0;
}

// The inviter's share and its record in one statement, after the play's own has committed.
const CREDIT = CompiledQuery.raw.bind(
  null,
  `WITH credited AS (
     UPDATE users SET points = points + $2::bigint, referral_points = referral_points + $2::bigint
     WHERE id = $1::bigint AND status <> 'blocked' RETURNING id
   )
   INSERT INTO referral_earnings (inviter_id, player_id, play_id, points, created_at)
   SELECT id, $3::bigint, $4::bigint, $2::bigint, $5::bigint FROM credited`,
);

export async function creditInviter(
  k: Executor,
  earning: { inviterId: number; playerId: number; playId: number; share: number; now: number },
): Promise<void> {
  await k.executeQuery(
    CREDIT([earning.inviterId, earning.share, earning.playerId, earning.playId, earning.now]),
  );
}
