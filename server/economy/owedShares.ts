import type { Db, Executor } from '../db/db';
import { prepared } from '../db/preparedQuery';
import { errorMessage } from '../errorMessage';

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
 * players' rows), and a process that stops in between leaves the debt for the settler. Answers
 * whether a share is owed (none is for no points).
 */
export async function oweShare(
  tx: Executor,
  playId: number,
  points: number,
  now: number,
): Promise<boolean> {
  if (points <= 0) return false;
  await oweShareQuery(tx, playId, points, now);
  return true;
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

/** What one settler run did: shares credited (or found worth nothing), and shares that failed. */
export interface SettledShares {
  taken: number;
  failed: number;
}

/**
 * Credits the shares left owed longer than the grace (their process stopped, or lost the
 * database, before crediting them), oldest first, a transaction each, in batches until none is
 * left. A share that fails is logged and left owed for the next run, and the run goes on past it,
 * so one share that cannot be credited holds up no other. A share another process took
 * meanwhile is not counted.
 */
export async function settleOwedShares(
  db: Db,
  now: number,
  log: (line: string) => void = () => {},
): Promise<SettledShares> {
  const settled: SettledShares = { taken: 0, failed: 0 };
  let after: { created_at: number; play_id: number } | undefined;
  for (;;) {
    const from = after;
    const owed = await db.kysely
      .selectFrom('owed_shares')
      .select(['play_id', 'created_at'])
      .where('created_at', '<=', now - OWED_SHARE_GRACE_MS)
      .$if(from !== undefined, (q) =>
        q.where((eb) =>
          eb.or([
            eb('created_at', '>', from?.created_at ?? 0),
            eb.and([
              eb('created_at', '=', from?.created_at ?? 0),
              eb('play_id', '>', from?.play_id ?? 0),
            ]),
          ]),
        ),
      )
      .orderBy('created_at')
      .orderBy('play_id')
      .limit(OWED_SHARE_BATCH)
      .execute();
    for (const { play_id } of owed) {
      try {
        if (await db.transaction((tx) => creditOwedShare(tx, play_id, now))) settled.taken++;
      } catch (error) {
        settled.failed++;
        log(`the inviter's share of play ${play_id} could not be credited: ${errorMessage(error)}`);
      }
    }
    const last = owed.at(-1);
    if (owed.length < OWED_SHARE_BATCH || last === undefined) return settled;
    after = last;
  }
}
