import type { Db } from '../db/db';

import { settleAwaitingPlays } from './playMatching';

/** How often a server settles plays that no reward can back any more (wall-clock time). */
export const SETTLE_EVERY_MS = 60_000;

export interface PlaySettler {
  stop(): void;
  /** Settles once a run in progress has finished. */
  idle(): Promise<void>;
}

/** Settles at start and then every minute, outside any request; processes share the work. */
export function startPlaySettler(
  db: Db,
  now: () => number,
  log: (line: string) => void,
  everyMs: number = SETTLE_EVERY_MS,
): PlaySettler {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = (): void => {
    running = running.then(async () => {
      if (stopped) return;
      try {
        const { unverified, dropped } = await settleAwaitingPlays(db, now());
        if (unverified + dropped > 0) {
          log(
            `ad verification: ${unverified} plays left unverified, ${dropped} held plays dropped`,
          );
        }
      } catch (error) {
        log(
          `ad verification: settling plays failed: ${error instanceof Error ? error.message : String(error)}`,
        );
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
