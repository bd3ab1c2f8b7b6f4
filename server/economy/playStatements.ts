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
}

// The whole play in one statement, so one round trip: the player read (with their referral link
// and the share setting), the nonce used up only for the player's own device and an account
// that is not blocked, the attempt spent only when the nonce was new and the points are valid,
// and the play recorded only when the attempt was spent. The play is recorded in the state ad
// verification gives it, held points included, so a process that stops after this statement
// leaves nothing half done: a reward or the settler moves the play on. The device is compared
// as SHA-256 digests, as the server's own comparison does, so the time taken tells nothing. The
// UPDATE re-checks "attempts > 0" on the row it locks, so parallel plays never spend one twice.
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
   )
   SELECT player.*, EXISTS (SELECT 1 FROM nonce) AS fresh,
     spent.attempts AS new_attempts, spent.points AS new_points,
     (SELECT id FROM play) AS play_id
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

/** One play as the statements take it; `points` undefined (not valid) spends nothing. */
export interface PlayRequest {
  nonce: string;
  deviceId: string;
  code: string;
  points: number | undefined;
  now: number;
  waitUntil: number;
  /** None: the play is not checked. */
  adStatus?: AwaitingStatus;
}

/** What the statements take for a play's points: credited now, or held in the play. */
function pointsOf(request: PlayRequest): { credit: number; held: number } {
  const points = request.points ?? 0;
  return request.adStatus === 'held' ? { credit: 0, held: points } : { credit: points, held: 0 };
}

/** Runs one play on its own: the statement above. */
export async function playAlone(k: Executor, request: PlayRequest): Promise<PlayRow | undefined> {
  const { credit, held } = pointsOf(request);
  const { rows } = await runStatement<PlayRow>(k, PLAY, [
    request.nonce,
    request.now,
    request.deviceId,
    request.code,
    credit,
    request.waitUntil,
    request.points !== undefined,
    request.adStatus ?? null,
    held,
  ]);
  return rows[0];
}

// Several plays in one statement, each doing what the one above does, for plays of different
// players under different nonces (the caller sees to that). Measured on the database alone, two
// plays together cost it about a fifth less each than two alone, three or four about a third
// less: the statement's own work (its start, the commit, the round trip) is shared. Its few rows
// are joined by small sub-selects rather than hash joins, which cost more to set up. Locks are taken in one order whatever the plays: every nonce
// first, in nonce order, then every player's row, in id order, which the sort below the row
// locks fixes; the single statement and the signed requests' transactions also take the nonce
// before the row. So no two statements ever wait for each other in a circle.
const PLAY_BATCH = keptStatement(`WITH request AS (
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[],
       $6::bigint[], $7::boolean[], $8::text[], $9::bigint[])
       WITH ORDINALITY AS r (nonce, device_id, code, now, credit, wait_until, valid, ad_status,
         held, i)
   ), player AS (
     SELECT r.i, r.nonce, r.now, r.credit, r.wait_until, r.valid, r.ad_status, r.held,
       u.id, u.status, u.attempts, u.points, u.referral_code, u.referred_from,
       sha256(convert_to(u.device_id, 'UTF8')) = sha256(convert_to(r.device_id, 'UTF8')) AS own,
       l.inviter_id AS link_inviter_id, l.earns AS link_earns
     FROM request r JOIN users u ON u.referral_code = r.code
       LEFT JOIN referral_links l ON l.player_id = u.id
   ), nonce AS (
     INSERT INTO nonces (nonce, seen_at)
     SELECT nonce, now FROM player WHERE own AND status <> 'blocked' ORDER BY nonce
     ON CONFLICT DO NOTHING RETURNING nonce
   ), fresh AS (
     SELECT coalesce(array_agg(nonce), '{}') AS nonces FROM nonce
   ), spent AS (
     UPDATE users u SET
       attempts = u.attempts - 1,
       points = u.points + p.credit,
       first_attempt_completed = 1,
       wait_until = CASE WHEN u.attempts = 1 THEN p.wait_until ELSE u.wait_until END
     FROM (
       SELECT player.id, player.credit, player.wait_until, player.now, player.ad_status, player.held
       FROM player JOIN users locked ON locked.id = player.id
       WHERE player.valid AND player.nonce = ANY ((SELECT nonces FROM fresh)::text[])
       ORDER BY player.id FOR UPDATE OF locked
     ) p
     WHERE u.id = p.id AND u.attempts > 0 AND u.status <> 'blocked'
     RETURNING u.id, u.attempts, u.points, p.credit, p.now, p.ad_status, p.held
   ), play AS (
     INSERT INTO plays (user_id, points, created_at, ad_status, held_points)
     SELECT id, credit, now, ad_status, held FROM spent
     RETURNING id, user_id
   )
   SELECT player.i, player.id, player.status, player.attempts, player.points,
     player.referral_code, player.referred_from, player.own, player.link_inviter_id,
     player.link_earns,
     (SELECT value FROM settings WHERE key = 'referral_percentage') AS referral_percentage,
     player.nonce = ANY ((SELECT nonces FROM fresh)::text[]) AS fresh,
     (SELECT s.attempts FROM spent s WHERE s.id = player.id) AS new_attempts,
     (SELECT s.points FROM spent s WHERE s.id = player.id) AS new_points,
     (SELECT p.id FROM play p WHERE p.user_id = player.id) AS play_id
   FROM player`);

/**
 * Runs several plays, of different players under different nonces, in one statement; the answer
 * has each request's row in the request's place (none where the code names nobody).
 */
export async function playTogether(
  k: Executor,
  requests: readonly PlayRequest[],
): Promise<(PlayRow | undefined)[]> {
  const points = requests.map(pointsOf);
  const { rows } = await runStatement<PlayRow & { i: number }>(k, PLAY_BATCH, [
    requests.map((r) => r.nonce),
    requests.map((r) => r.deviceId),
    requests.map((r) => r.code),
    requests.map((r) => r.now),
    points.map((p) => p.credit),
    requests.map((r) => r.waitUntil),
    requests.map((r) => r.points !== undefined),
    requests.map((r) => r.adStatus ?? null),
    points.map((p) => p.held),
  ]);
  const answers: (PlayRow | undefined)[] = requests.map(() => undefined);
  for (const { i, ...row } of rows) answers[i - 1] = row;
  return answers;
}

// The inviter's share and its record in one statement, after the play's own has committed.
const CREDIT = keptStatement(`WITH credited AS (
     UPDATE users SET points = points + $2::bigint, referral_points = referral_points + $2::bigint
     WHERE id = $1::bigint AND status <> 'blocked' RETURNING id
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
