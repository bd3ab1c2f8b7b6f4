import { writeAudit } from '../operator/audit';
import type { Db, Executor } from '../db/db';
import { forUpdate } from '../db/db';
import { errorMessage } from '../errorMessage';
import { HttpError } from '../http/json';
import { awaitingStatus } from '../economy/playStatements';
import { formatThousandths } from '../economy/points';
import { creditOwedShare, oweShare } from '../economy/owedShares';
import { prepared } from '../db/preparedQuery';
import type { AdStatus, UserRow } from '../db/schema';

import type { RewardCallback } from './rewardCallback';
import type { AdVerificationMode } from './verificationRules';
import { MATCH_AFTER_MS, MATCH_BEFORE_MS, VERIFICATION_ACTOR } from './verificationRules';

/** What verification decided for a play about to be credited. */
export interface PlayCheck {
  /** Points to credit now. */
  credit: number;
  /** Points held back until a reward backs the play. */
  held: number;
  /** Records the decision on the play once it has its id. */
  record(playId: number): Promise<void>;
}

const UNCHECKED: Omit<PlayCheck, 'credit'> = { held: 0, record: () => Promise.resolve() };

// Every play with points sends these, so they are compiled once.
const unusedRewardQuery = prepared((k, userId: number, from: number, to: number) =>
  k
    .selectFrom('ad_rewards')
    .select('id')
    .where('user_id', '=', userId)
    .where('play_id', 'is', null)
    .where('rewarded_at', '>=', from)
    .where('rewarded_at', '<=', to)
    .orderBy('rewarded_at')
    .orderBy('id')
    .limit(1),
);
const markPlay = prepared((k, playId: number, status: AdStatus, held: number) =>
  k.updateTable('plays').set({ ad_status: status, held_points: held }).where('id', '=', playId),
);
const claimReward = prepared((k, rewardId: number, playId: number) =>
  k.updateTable('ad_rewards').set({ play_id: playId }).where('id', '=', rewardId),
);

/** The oldest reward of the player that no play has used yet and that may back a play now. */
async function unusedReward(
  tx: Executor,
  userId: number,
  now: number,
): Promise<{ id: number } | undefined> {
  return (await unusedRewardQuery(tx, userId, now - MATCH_BEFORE_MS, now + MATCH_AFTER_MS)).rows[0];
}

/**
 * The verification step of a play, inside the play's transaction with the player's row locked.
 * A play with points takes a verified reward of the same player that no other play has used;
 * without one it waits for the reward, credited at once ("flag") or held back ("enforce").
 */
export async function checkPlay(
  tx: Executor,
  user: UserRow,
  points: number,
  now: number,
  mode: AdVerificationMode,
): Promise<PlayCheck> {
  if (mode === 'off' || points === 0) return { ...UNCHECKED, credit: points };
  const reward = await unusedReward(tx, user.id, now);
  const hold = reward === undefined && mode === 'enforce';
  return {
    credit: hold ? 0 : points,
    held: hold ? points : 0,
    async record(playId) {
      if (reward !== undefined) await claimReward(tx, reward.id, playId);
      const status = reward !== undefined ? 'verified' : hold ? 'held' : 'pending';
      await markPlay(tx, playId, status, hold ? points : 0);
    },
  };
}

/** What verification made of a play already recorded (the statement path of PostgreSQL). */
export interface VerifiedPlay {
  /** Points the play credits now (the inviter's share follows from these). */
  credited: number;
  held: number;
  /** The player's balance afterwards, when it differs from the play statement's. */
  totalPoints: number | undefined;
  /** Whether crediting held points left the inviter's share owed. */
  shareOwed?: boolean;
}

// The player's row locked, with the play as it stands now.
const lockedPlay = prepared((k, userId: number, playId: number) =>
  k
    .selectFrom('users')
    .innerJoin('plays', 'plays.user_id', 'users.id')
    .select(['users.points', 'users.status', 'plays.ad_status', 'plays.held_points'])
    .where('users.id', '=', userId)
    .where('plays.id', '=', playId)
    .forUpdate('users'),
);
// Only while the play still waits: a callback may have backed it since its statement.
const backPlay = prepared((k, playId: number, waiting: AdStatus) =>
  k
    .updateTable('plays')
    .set((eb) => ({
      ad_status: 'verified',
      points: eb('points', '+', eb.ref('held_points')),
      held_points: 0,
    }))
    .where('id', '=', playId)
    .where('ad_status', '=', waiting)
    .returning('id'),
);
const creditHeld = prepared((k, userId: number, points: number) =>
  k
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', points) }))
    .where('id', '=', userId)
    .returning('points'),
);

/**
 * The matching step of a play that its statement has already recorded as `pending` (credited)
 * or `held` (its points kept in the play): a reward of the player that no play has used backs it,
 * and held points go into the balance then. Until this step commits the play is complete as it
 * stands, so a process that stops before it loses nothing: a later callback or the settler moves
 * the play on. Runs in a transaction of its own that locks only the player's row, the lock a
 * reward callback takes, so that a reward backs one play and a play one reward; no other
 * player's row is touched while it is held.
 */
export function verifyNewPlay(
  db: Db,
  userId: number,
  playId: number,
  points: number,
  mode: Exclude<AdVerificationMode, 'off'>,
  now: number,
  /** Whether credited points of this player leave an inviter's share owed. */
  { owesShare }: { owesShare: boolean },
): Promise<VerifiedPlay> {
  const waiting = awaitingStatus(mode);
  return db.transaction(async (tx) => {
    const [locked] = (await lockedPlay(tx, userId, playId)).rows;
    // A player blocked since the play's statement gets nothing more, as a reward callback for
    // them is refused: the play waits as it is.
    const backable = locked?.ad_status === waiting && locked.status !== 'blocked';
    const reward = backable ? await unusedReward(tx, userId, now) : undefined;
    const [backed] = reward === undefined ? [] : (await backPlay(tx, playId, waiting)).rows;
    if (reward !== undefined && backed !== undefined) await claimReward(tx, reward.id, playId);
    if (mode === 'flag') return { credited: points, held: 0, totalPoints: undefined };
    if (locked !== undefined && backed !== undefined) {
      const [balance] = (await creditHeld(tx, userId, locked.held_points)).rows;
      const shareOwed = owesShare && (await oweShare(tx, playId, locked.held_points, now));
      return { credited: locked.held_points, held: 0, totalPoints: balance?.points, shareOwed };
    }
    if (locked?.ad_status === 'held') {
      return { credited: 0, held: locked.held_points, totalPoints: undefined };
    }
    // A callback credited it (and its inviter's share) before this step.
    return { credited: 0, held: 0, totalPoints: locked?.points };
  });
}

/** How a reward callback ended: recorded (and which play it backs, if any) or a repeat. */
export interface RecordedReward {
  outcome: 'recorded' | 'repeat';
  playId?: number;
  /** Held points the reward released. */
  credited?: number;
}

/**
 * Records a reward and then credits the inviter's share of any held points it released, in a
 * transaction of its own: a transaction never holds one player's row while changing another's,
 * so callbacks and plays of players who invited each other cannot deadlock. The first leaves the
 * share owed, so a process that stops between the two leaves it to the share settler, and a
 * share that fails is logged and left to it too: the reward is recorded either way.
 */
export async function recordRewardAndShare(
  db: Db,
  reward: RewardCallback,
  now: number,
  log: (line: string) => void,
): Promise<RecordedReward> {
  const { recorded, shareOwed } = await recordReward(db, reward, now);
  if (shareOwed === true && recorded.playId !== undefined) {
    const playId = recorded.playId;
    try {
      await db.transaction((tx) => creditOwedShare(tx, playId, now));
    } catch (error) {
      log(`the inviter's share of play ${playId} is left owed: ${errorMessage(error)}`);
    }
  }
  return recorded;
}

/**
 * Records a verified reward once per transaction id and lets it back the oldest play of the
 * player still waiting for one within the window; a held play's points and the inviter's share
 * are credited then. The player's row lock queues copies of one callback, and the unique
 * transaction id decides between processes.
 */
function recordReward(
  db: Db,
  reward: RewardCallback,
  now: number,
): Promise<{ recorded: RecordedReward; shareOwed?: boolean }> {
  return db.transaction(async (tx) => {
    const user = await forUpdate(
      db.engine,
      tx.selectFrom('users').selectAll().where('referral_code', '=', reward.userId.toUpperCase()),
    ).executeTakeFirst();
    if (!user) throw new HttpError(404, 'Unknown player');
    const known = await tx
      .selectFrom('ad_rewards')
      .select('id')
      .where('transaction_id', '=', reward.transactionId)
      .executeTakeFirst();
    if (known) return { recorded: { outcome: 'repeat' } };
    if (user.status === 'blocked') throw new HttpError(403, 'This account is blocked');
    const inserted = await tx
      .insertInto('ad_rewards')
      .values({
        transaction_id: reward.transactionId,
        user_id: user.id,
        ad_network: reward.adNetwork,
        ad_unit: reward.adUnit,
        reward_amount: reward.rewardAmount,
        reward_item: reward.rewardItem,
        custom_data: reward.customData ?? null,
        key_id: reward.keyId,
        rewarded_at: reward.rewardedAt,
        received_at: now,
        play_id: null,
      })
      .onConflict((oc) => oc.column('transaction_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return { recorded: { outcome: 'repeat' } };
    const play = await tx
      .selectFrom('plays')
      .select(['id', 'ad_status', 'held_points'])
      .where('user_id', '=', user.id)
      .where('ad_status', 'in', ['pending', 'held'])
      .where('created_at', '>=', reward.rewardedAt - MATCH_AFTER_MS)
      .where('created_at', '<=', reward.rewardedAt + MATCH_BEFORE_MS)
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!play) return { recorded: { outcome: 'recorded' } };
    const backed = await tx
      .updateTable('plays')
      .set((eb) => ({
        ad_status: 'verified',
        points: eb('points', '+', eb.ref('held_points')),
        held_points: 0,
      }))
      .where('id', '=', play.id)
      .where('ad_status', 'in', ['pending', 'held'])
      .returning('id')
      .executeTakeFirst();
    if (!backed) return { recorded: { outcome: 'recorded' } };
    await tx
      .updateTable('ad_rewards')
      .set({ play_id: play.id })
      .where('id', '=', inserted.id)
      .execute();
    if (play.ad_status !== 'held' || play.held_points === 0) {
      return { recorded: { outcome: 'recorded', playId: play.id } };
    }
    const credited = await tx
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', play.held_points) }))
      .where('id', '=', user.id)
      .returning('points')
      .executeTakeFirstOrThrow();
    const shareOwed =
      user.referred_from !== null && (await oweShare(tx, play.id, play.held_points, now));
    await writeAudit(
      tx,
      {
        operator: VERIFICATION_ACTOR,
        action: 'play.credit-held',
        subject: `play ${play.id}`,
        before: { player: user.referral_code, held_points: formatThousandths(play.held_points) },
        after: {
          player: user.referral_code,
          credited: formatThousandths(play.held_points),
          total_points: formatThousandths(credited.points),
          transaction_id: reward.transactionId,
        },
      },
      now,
    );
    return {
      recorded: { outcome: 'recorded', playId: play.id, credited: play.held_points },
      shareOwed,
    };
  });
}
