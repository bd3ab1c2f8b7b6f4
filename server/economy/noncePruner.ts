import type { PeriodicJob } from '../periodicJob';
import { startPeriodicJob } from '../periodicJob';

import type { Store } from './store';

/** How often a server forgets nonces older than the retention (wall-clock time). */
export const PRUNE_EVERY_MS = 3600 * 1000;

/**
 * Prunes at start and then every hour, outside any request: the store deletes in bounded batches,
 * so requests slip in between them on both engines. Several processes pruning the same database
 * only share the work.
 */
export function startNoncePruner(
  store: Store,
  log: (line: string) => void,
  everyMs: number = PRUNE_EVERY_MS,
): PeriodicJob {
  if (!store.forgetsNonces) return { stop: () => {}, idle: () => Promise.resolve() };
  return startPeriodicJob(
    async () => {
      const deleted = await store.pruneNonces();
      if (deleted > 0) log(`forgot ${deleted} used nonces older than the retention`);
    },
    { everyMs, log, failure: 'pruning nonces failed' },
  );
}
