export interface LineLog {
  log(line: string): void;
  /** Writes what is waiting now (at exit). */
  flush(): void;
}

/**
 * Log lines gathered and written in one go per turn of the event loop. Writes to a pipe or a file
 * are synchronous, and one per request took about a tenth of a busy server's time.
 */
export function batchedLines(write: (text: string) => void): LineLog {
  let pending: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    log(line) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
