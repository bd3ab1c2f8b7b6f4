import type { Store } from './store';

/** How often a server forgets nonces older than the retention (wall-clock time). */
export const PRUNE_EVERY_MS = 3600 * 1000;

export interface NoncePruner {
  stop(): void;
  /** Settles once a pruning run in progress has finished. */
  idle(): Promise<void>;
}

/**
 * Prunes at start and then every hour, outside any request: the store deletes in bounded batches,
 * so requests slip in between them on both engines. Several processes pruning the same database
 * only share the work.
 */
export function startNoncePruner(
  store: Store,
  log: (line: string) => void,
  everyMs: number = PRUNE_EVERY_MS,
): NoncePruner {
  if (!store.forgetsNonces) return { stop: () => {}, idle: () => Promise.resolve() };
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = (): void => {
    running = running.then(async () => {
      if (stopped) return;
      try {
        const deleted = await store.pruneNonces();
        if (deleted > 0) log(`forgot ${deleted} used nonces older than the retention`);
      } catch (error) {
        log(`pruning nonces failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, everyMs);
  first.unref();
  timer.unref();
  return {
    stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
    },
    idle: () => running,
  };
}
