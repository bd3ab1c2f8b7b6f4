export interface LineLog {
  log(line: string): void;
  /** Writes what is waiting now (at exit). */
  flush(): void;
}

/** How long lines gather before they are written. */
export const LOG_GATHER_MS = 20;

/**
 * Log lines gathered and written in one go every `LOG_GATHER_MS`. Writes to a pipe or a file are
 * synchronous and each wakes the reader: one per request took about a tenth of a busy server's
 * time, and one per turn of the event loop still about 5 %, since the server starts one request
 * per turn. A process killed outright loses at most the last few milliseconds of lines.
 */
export function batchedLines(write: (text: string) => void, gatherMs = LOG_GATHER_MS): LineLog {
  let pending: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    log(line) {
      pending.push(line);
      // Not kept alive for it: the exit flushes what waits.
      timer ??= setTimeout(flush, gatherMs).unref();
    },
    flush,
  };
}
