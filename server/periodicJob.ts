import { errorMessage } from './errorMessage';

/** A job the server runs on a timer, outside any request. */
export interface PeriodicJob {
  /** No run starts after this; one in progress finishes. */
  stop(): void;
  /** Settles once a run in progress has finished. */
  idle(): Promise<void>;
}

export interface PeriodicJobOptions {
  /** Wall-clock time between the starts of two runs. */
  everyMs: number;
  log: (line: string) => void;
  /** The start of the line logged when a run fails; the error's message follows a colon. */
  failure: string;
}

/**
 * Runs `run` at start and then every `everyMs`. A run waits for the one before to finish, so two
 * never overlap; a failing run is logged and the next one comes on time. The timers do not keep
 * the process alive.
 */
export function startPeriodicJob(
  run: () => Promise<void>,
  { everyMs, log, failure }: PeriodicJobOptions,
): PeriodicJob {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const next = (): void => {
    running = running.then(async () => {
      if (stopped) return;
      try {
        await run();
      } catch (error) {
        log(`${failure}: ${errorMessage(error)}`);
      }
    });
  };
  const first = setTimeout(next, 0);
  const timer = setInterval(next, everyMs);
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
