import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';

import { errorMessage } from '../errorMessage';
import { pragmaValue } from './nodeSqlite';

/** How often the checkpoint thread copies committed pages from the WAL into the database file. */
export const CHECKPOINT_EVERY_MS = 250;
/** SQLite's own default, put back when the thread cannot run. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * Frames in the WAL (32 MiB of 4 KiB pages) past which the server's connection finishes a
 * checkpoint itself, so that the WAL can start over. Each finish took the event loop 2 to 10 ms
 * under plays that never paused; at half this length it came after every pass of the thread.
 */
export const LONG_WAL_FRAMES = 8192;
/** What the WAL file is cut back to on disk when it starts over, in long WALs. */
const KEPT_WAL_LENGTHS = 2;

// Plain JavaScript, so the thread needs no loader: its own connection to the same file runs a
// passive checkpoint now and then (it never waits for, nor blocks, the server's writes), and
// says when the WAL is long.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(workerData.file);
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    const { log } = checkpoint.get();
    if (log >= workerData.longFrames) parentPort.postMessage({ long: log });
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message) });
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

export interface WalCheckpointOptions {
  everyMs?: number;
  longFrames?: number;
  /**
   * Runs the connection's own checkpoint when no transaction of it is open (the store passes
   * its connection lock); by default at once, skipped inside a transaction.
   */
  between?: (checkpoint: () => void) => Promise<void>;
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
  options: WalCheckpointOptions = {},
): WalCheckpoints {
  const everyMs = options.everyMs ?? CHECKPOINT_EVERY_MS;
  const longFrames = options.longFrames ?? LONG_WAL_FRAMES;
  const between =
    options.between ??
    ((checkpoint: () => void): Promise<void> => {
      if (!handle.isTransaction) checkpoint();
      return Promise.resolve();
    });
  const worker = new Worker(THREAD, { eval: true, workerData: { file, everyMs, longFrames } });
  worker.unref();
  let stopped = false;
  const fallBack = (why: string) => {
    if (stopped) return;
    stopped = true;
    log(`WAL checkpoints are back in the server's commits: ${why}`);
    handle.exec(`PRAGMA wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  handle.exec('PRAGMA wal_autocheckpoint = 0');
  const frameBytes = Number(pragmaValue(handle, 'page_size')) + 24;
  handle.exec(`PRAGMA journal_size_limit = ${KEPT_WAL_LENGTHS * longFrames * frameBytes}`);
  // The WAL starts over only when a write finds every frame in it copied, and the thread's
  // checkpoint never copies the frames committed while it runs: under writes that never pause,
  // the WAL grew by gigabytes. A long WAL is finished here, on the writing connection, between
  // its transactions: only the frames since the thread's pass are left, and the next write then
  // starts the WAL over.
  let finishing = false;
  let finishCheckpoint: StatementSync | undefined;
  const finish = (): void => {
    if (finishing || stopped) return;
    finishing = true;
    between(() => {
      if (!handle.isOpen) return;
      finishCheckpoint ??= handle.prepare('PRAGMA wal_checkpoint(PASSIVE)');
      finishCheckpoint.get();
    })
      .catch((error: unknown) => log(`WAL checkpoint failed: ${errorMessage(error)}`))
      .finally(() => (finishing = false));
  };
  worker.on('message', (message: { long?: number; failed?: string }) => {
    if (message.failed !== undefined) log(`WAL checkpoint failed: ${message.failed}`);
    else finish();
  });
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
