import type { Db } from '../db/db';
import type { PeriodicJob } from '../periodicJob';
import { startPeriodicJob } from '../periodicJob';

import { settleAwaitingPlays } from './playMatching';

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
