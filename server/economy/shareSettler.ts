import type { Db } from '../db/db';
import type { PeriodicJob } from '../periodicJob';
import { startPeriodicJob } from '../periodicJob';

import { settleOwedShares } from './owedShares';

/** How often a server credits inviters' shares left owed (wall-clock time). */
export const SHARE_SETTLE_EVERY_MS = 60_000;

/** Settles at start and then every minute, outside any request; processes share the work. */
export function startShareSettler(
  db: Db,
  now: () => number,
  log: (line: string) => void,
  everyMs: number = SHARE_SETTLE_EVERY_MS,
): PeriodicJob {
  return startPeriodicJob(
    async () => {
      const { taken } = await settleOwedShares(db, now(), log);
      if (taken > 0) log(`settled ${taken} referral share${taken === 1 ? '' : 's'} left owed`);
    },
    { everyMs, log, failure: "crediting owed inviters' shares failed" },
  );
}
