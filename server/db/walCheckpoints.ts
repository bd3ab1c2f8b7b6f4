import type { DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';

import { errorMessage } from '../errorMessage';

/** How often the checkpoint thread copies committed pages from the WAL into the database file. */
export const CHECKPOINT_EVERY_MS = 250;
/** SQLite's own default, put back when the thread cannot run. */
const AUTOCHECKPOINT_PAGES = 1000;

// Plain JavaScript, so the thread needs no loader: its own connection to the same file runs a
// passive checkpoint now and then (it never waits for, nor blocks, the server's writes).
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(workerData.file);
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    checkpoint.get();
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpoints {
  /** Stops the thread; the server's connection checkpoints by itself again. */
  stop(): Promise<void>;
}

/**
 * Moves the WAL's checkpoints off the request path. By default SQLite runs one inside the commit
 * that fills the WAL past a thousand pages, so every few hundred plays one commit also copied
 * the pages back into the database file: about half of all commit time, on the event loop. A
 * thread of its own does that copying instead. If the thread fails, the server's connection goes
 * back to checkpointing by itself, so the WAL never grows without bound.
 */
export function startWalCheckpoints(
  handle: DatabaseSync,
  file: string,
  log: (line: string) => void,
  everyMs: number = CHECKPOINT_EVERY_MS,
): WalCheckpoints {
  const worker = new Worker(THREAD, { eval: true, workerData: { file, everyMs } });
  worker.unref();
  let stopped = false;
  const fallBack = (why: string) => {
    if (stopped) return;
    stopped = true;
    log(`WAL checkpoints are back in the server's commits: ${why}`);
    handle.exec(`PRAGMA wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  handle.exec('PRAGMA wal_autocheckpoint = 0');
  worker.on('message', (message: unknown) => log(`WAL checkpoint failed: ${String(message)}`));
  worker.once('error', (error) => fallBack(errorMessage(error)));
  worker.once('exit', (code) => fallBack(`the checkpoint thread exited (${code})`));
  return {
    stop: async () => {
      if (stopped) return;
      stopped = true;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      // Held until it has gone: a process with nothing else left would otherwise end here, its
      // closing steps after this one never run.
      worker.ref();
      worker.postMessage('stop');
      await exited;
      if (handle.isOpen) handle.exec(`PRAGMA wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    },
  };
}
