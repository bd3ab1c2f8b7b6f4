import type { Db, Executor } from '../db/db';
import { prepared } from '../db/preparedQuery';

import { creditInviterShare } from './referralEarnings';

/**
 * How long an owed share waits for the step that credits it before the settler takes it: that
 * step follows within milliseconds unless its process stopped or lost the database.
 */
export const OWED_SHARE_GRACE_MS = 60_000;

/** Owed shares one settler run credits at most. */
export const OWED_SHARE_BATCH = 200;

const oweShareQuery = prepared((k, playId: number, points: number, now: number) =>
  k
    .insertInto('owed_shares')
    .values({ play_id: playId, points, created_at: now })
    .onConflict((oc) => oc.doNothing()),
);

/**
 * Records, in the transaction that credits a play's points, that the inviter's share of them is
 * still owed: the share follows in a transaction of its own (so that no transaction holds two
 * players' rows), and a process that stops in between leaves the debt for the settler.
 */
export async function oweShare(
  tx: Executor,
  playId: number,
  points: number,
  now: number,
): Promise<void> {
  if (points > 0) await oweShareQuery(tx, playId, points, now);
}

const takeOwed = prepared((k, playId: number) =>
  k.deleteFrom('owed_shares').where('play_id', '=', playId).returning('points'),
);
const playerOfPlay = prepared((k, playId: number) =>
  k
    .selectFrom('plays')
    .innerJoin('users', 'users.id', 'plays.user_id')
    .select(['users.id', 'users.referral_code', 'users.referred_from'])
    .where('plays.id', '=', playId),
);

/**
 * Credits a play's owed share, if it is still owed: taking the owed row first makes the credit
 * happen once, however many processes settle the same play (the second waits on the row, then
 * finds it gone). Locks the owed row, then at most the inviter's.
 */
export async function creditOwedShare(tx: Executor, playId: number, now: number): Promise<boolean> {
  const [owed] = (await takeOwed(tx, playId)).rows;
  if (!owed) return false;
  const [player] = (await playerOfPlay(tx, playId)).rows;
  if (player) await creditInviterShare(tx, player, playId, owed.points, now);
  return true;
}

/**
 * Credits the shares left owed longer than the grace (their process stopped, or lost the
 * database, before crediting them), oldest first, a transaction each. Answers how many it took
 * (a share another process took meanwhile is not counted).
 */
export async function settleOwedShares(db: Db, now: number): Promise<number> {
  const owed = await db.kysely
    .selectFrom('owed_shares')
    .select('play_id')
    .where('created_at', '<=', now - OWED_SHARE_GRACE_MS)
    .orderBy('created_at')
    .orderBy('play_id')
    .limit(OWED_SHARE_BATCH)
    .execute();
  let taken = 0;
  for (const { play_id } of owed) {
    if (await db.transaction((tx) => creditOwedShare(tx, play_id, now))) taken++;
  }
  return taken;
}
