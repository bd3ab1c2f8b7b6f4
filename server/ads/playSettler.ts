import type { Db, Executor } from '../db/db';
import { formatThousandths } from '../economy/points';
import { writeAudit } from '../operator/audit';
import type { AdStatus } from '../db/schema';
import type { PeriodicJob } from '../periodicJob';
import { startPeriodicJob } from '../periodicJob';

import { SETTLE_AFTER_MS, VERIFICATION_ACTOR } from './verificationRules';

/** How often a server settles plays that no reward can back any more (wall-clock time). */
export const SETTLE_EVERY_MS = 60_000;

/** Settles at start and then every minute, outside any request; processes share the work. */
export function startPlaySettler(
  db: Db,
  now: () => number,
  log: (line: string) => void,
  everyMs: number = SETTLE_EVERY_MS,
): PeriodicJob {
  return startPeriodicJob(
    async () => {
      const { unverified, dropped } = await settleAwaitingPlays(db, now());
      if (unverified + dropped > 0) {
        log(`ad verification: ${unverified} plays left unverified, ${dropped} held plays dropped`);
      }
    },
    { everyMs, log, failure: 'ad verification: settling plays failed' },
  );
}

/** Plays settled by one run: those marked unverified and those whose held points were dropped. */
export interface Settled {
  unverified: number;
  dropped: number;
}

const SETTLE_BATCH = 500;

/**
 * Moves up to a batch of plays older than `cutoff` from one status to the next; the status is
 * checked again on each row, so a play another process settled meanwhile is left alone.
 */
function settleBatch(tx: Executor, from: AdStatus, to: AdStatus, cutoff: number) {
  return tx
    .updateTable('plays')
    .set({ ad_status: to })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('plays')
        .select('id')
        .where('ad_status', '=', from)
        .where('created_at', '<', cutoff)
        .limit(SETTLE_BATCH),
    )
    .where('ad_status', '=', from);
}

/**
 * Settles plays that no reward can back any more: a credited play is marked unverified, and a
 * held play's points are dropped, each drop with its audit row. Conditional updates let several
 * processes settle at once without settling a play twice.
 */
export async function settleAwaitingPlays(db: Db, now: number): Promise<Settled> {
  const cutoff = now - SETTLE_AFTER_MS;
  const total: Settled = { unverified: 0, dropped: 0 };
  for (;;) {
    const settled = await db.transaction(async (tx) => {
      const marked = await settleBatch(tx, 'pending', 'unverified', cutoff).executeTakeFirst();
      const dropped = await settleBatch(tx, 'held', 'dropped', cutoff)
        .returning(['id', 'user_id', 'held_points', 'created_at'])
        .execute();
      if (dropped.length > 0) {
        const codes = new Map(
          (
            await tx
              .selectFrom('users')
              .select(['id', 'referral_code'])
              .where('id', 'in', [...new Set(dropped.map((p) => p.user_id))])
              .execute()
          ).map((u) => [u.id, u.referral_code]),
        );
        for (const play of dropped) {
          await writeAudit(
            tx,
            {
              operator: VERIFICATION_ACTOR,
              action: 'play.drop-held',
              subject: `play ${play.id}`,
              before: {
                player: codes.get(play.user_id),
                held_points: formatThousandths(play.held_points),
              },
              after: {
                player: codes.get(play.user_id),
                dropped: formatThousandths(play.held_points),
                reason: 'no verified ad reward arrived',
                played_at: new Date(play.created_at).toISOString(),
              },
            },
            now,
          );
        }
      }
      return { unverified: Number(marked.numUpdatedRows), dropped: dropped.length };
    });
    total.unverified += settled.unverified;
    total.dropped += settled.dropped;
    if (settled.unverified < SETTLE_BATCH && settled.dropped < SETTLE_BATCH) return total;
  }
}
