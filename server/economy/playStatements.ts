import type { Executor } from '../db/db';
import { keptStatement } from '../db/keptStatements';
import { runStatement } from '../db/directStatements';
import type { AdVerificationMode } from '../ads/verificationRules';
import type { AdStatus } from '../db/schema';

/**
 * A play on PostgreSQL as single statements rather than one transaction of many round trips:
 * one for the player's own play, one more for an inviter's share. Each is atomic on its own and
 * locks at most one player's row, so no play ever holds one row while waiting for another: plays
 * cannot deadlock, whatever the referral graph.
 */

/** What the play statement read and did, in one row (none when the code names nobody). */
export interface PlayRow {
  id: number;
  status: string;
  /** Attempts and points before the play. */
  attempts: number;
  points: number;
  referral_code: string;
  referred_from: string | null;
  /** Whether the request's device is the player's (compared as SHA-256 digests). */
  own: boolean;
  link_inviter_id: number | null;
  link_earns: number | null;
  referral_percentage: string | null;
  /** Whether the nonce was new and is now used up. */
  fresh: boolean;
  new_attempts: number | null;
  new_points: number | null;
  play_id: number | null;
  /** Whether the play left an inviter's share owed (see `owed_shares`). */
  share_owed: boolean;
}

// The whole play in one statement, so one round trip: the player read (with their referral link
// and the share setting), the nonce used up only for the player's own device and an account
// that is not blocked, the attempt spent only when the nonce was new and the points are valid,
// and the play recorded only when the attempt was spent. The play is recorded in the state ad
// verification gives it, held points included, so a process that stops after this statement
// leaves nothing half done: a reward or the settler moves the play on. The device is compared
// as SHA-256 digests, as the server's own comparison does, so the time taken tells nothing. The
// UPDATE re-checks "attempts > 0" on the row it locks, so parallel plays never spend one twice.
// A referred player's credited play also records its inviter's share as owed, so that a process
// stopping before the share's own statement leaves it to the settler instead of losing it.
const PLAY = keptStatement(`WITH player AS (
     SELECT u.id, u.status, u.attempts, u.points, u.referral_code, u.referred_from,
       sha256(convert_to(u.device_id, 'UTF8')) = sha256(convert_to($3, 'UTF8')) AS own,
       l.inviter_id AS link_inviter_id, l.earns AS link_earns,
       (SELECT value FROM settings WHERE key = 'referral_percentage') AS referral_percentage
     FROM users u LEFT JOIN referral_links l ON l.player_id = u.id
     WHERE u.referral_code = $4
   ), nonce AS (
     INSERT INTO nonces (nonce, seen_at)
     SELECT $1, $2::bigint FROM player WHERE own AND status <> 'blocked'
     ON CONFLICT DO NOTHING RETURNING nonce
   ), spent AS (
     UPDATE users SET
       attempts = attempts - 1,
       points = points + $5::bigint,
       first_attempt_completed = 1,
       wait_until = CASE WHEN attempts = 1 THEN $6::bigint ELSE wait_until END
     WHERE id = (SELECT id FROM player) AND $7::boolean AND attempts > 0
       AND status <> 'blocked' AND EXISTS (SELECT 1 FROM nonce)
     RETURNING attempts, points
   ), play AS (
     INSERT INTO plays (user_id, points, created_at, ad_status, held_points)
     SELECT (SELECT id FROM player), $5::bigint, $2::bigint, $8::text, $9::bigint FROM spent
     RETURNING id
   ), owed AS (
     INSERT INTO owed_shares (play_id, points, created_at)
     SELECT play.id, $5::bigint, $2::bigint FROM play, player
     WHERE $5::bigint > 0 AND player.referred_from IS NOT NULL
       AND player.link_earns IS DISTINCT FROM 0
     RETURNING play_id
   )
   SELECT player.*, EXISTS (SELECT 1 FROM nonce) AS fresh,
     spent.attempts AS new_attempts, spent.points AS new_points,
     (SELECT id FROM play) AS play_id, EXISTS (SELECT 1 FROM owed) AS share_owed
   FROM player LEFT JOIN spent ON true`);

/**
 * How ad verification records a play with points before any reward is looked for: credited and
 * waiting for one ("pending"), or its points held back in the play until one comes ("held").
 */
export type AwaitingStatus = Extract<AdStatus, 'pending' | 'held'>;

/** The state a play of points waits in: held back in enforce mode, credited in flag mode. */
export function awaitingStatus(mode: Exclude<AdVerificationMode, 'off'>): AwaitingStatus {
  return mode === 'enforce' ? 'held' : 'pending';
}

/** Runs one play; `points` undefined (not valid) uses up the nonce and spends nothing. */
export async function play(
  k: Executor,
  request: {
    nonce: string;
    deviceId: string;
    code: string;
    points: number | undefined;
    now: number;
    waitUntil: number;
    /** None: the play is not checked. */
    adStatus?: AwaitingStatus;
  },
): Promise<PlayRow | undefined> {
  const points = request.points ?? 0;
  const held = request.adStatus === 'held';
  const { rows } = await runStatement<PlayRow>(k, PLAY, [
    request.nonce,
    request.now,
    request.deviceId,
    request.code,
    held ? 0 : points,
    request.waitUntil,
    request.points !== undefined,
    request.adStatus ?? null,
    held ? points : 0,
  ]);
  return rows[0];
}

// The inviter's share and its record in one statement, after the play's own has committed. The
// owed row is taken first (an uncorrelated EXISTS runs before the update touches a row), so the
// statement locks the owed row and then the inviter's, the order the settler takes them in, and
// credits nothing when the settler has already taken the share.
const CREDIT = keptStatement(`WITH owed AS (
     DELETE FROM owed_shares WHERE play_id = $4::bigint RETURNING play_id
   ), credited AS (
     UPDATE users SET points = points + $2::bigint, referral_points = referral_points + $2::bigint
     WHERE id = $1::bigint AND status <> 'blocked' AND EXISTS (SELECT 1 FROM owed) RETURNING id
   )
   INSERT INTO referral_earnings (inviter_id, player_id, play_id, points, created_at)
   SELECT id, $3::bigint, $4::bigint, $2::bigint, $5::bigint FROM credited`);

export async function creditInviter(
  k: Executor,
  earning: { inviterId: number; playerId: number; playId: number; share: number; now: number },
): Promise<void> {
  await runStatement(k, CREDIT, [
    earning.inviterId,
    earning.share,
    earning.playerId,
    earning.playId,
    earning.now,
  ]);
}

const FORGO = keptStatement('DELETE FROM owed_shares WHERE play_id = $1::bigint');

/** Drops a play's owed share that comes to nothing (no earning inviter, or a share of 0). */
export async function forgoShare(k: Executor, playId: number): Promise<void> {
  await runStatement(k, FORGO, [playId]);
}
