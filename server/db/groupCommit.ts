import type { Kysely } from 'kysely';
import { CompiledQuery } from 'kysely';
import type { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';
import timers from 'node:timers';

import { holdDirect, releaseDirect } from './directStatements';
import type { SqliteRunner } from './nodeSqlite';
import type { Schema } from './schema';

type Executor = Kysely<Schema>;

/** Transactions one commit carries at most, and how long the first of them waits for it. */
export const GROUP_MOST_UNITS = 8;
export const GROUP_MOST_MS = 2;

// Taken once at load, so a test's fake clock cannot hold a commit back.
const nextTurn = (): Promise<void> => new Promise((resolve) => timers.setImmediate(resolve));

const BEGIN_IMMEDIATE = CompiledQuery.raw('BEGIN IMMEDIATE');
const COMMIT = CompiledQuery.raw('COMMIT');
const ROLLBACK = CompiledQuery.raw('ROLLBACK');
const NO_PARAMETERS: readonly unknown[] = [];

interface Unit {
  work: (tx: Executor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `work` in one transaction of its own on `conn`: committed when it resolves, rolled back
 * when it throws. The caller holds the connection.
 */
export async function aloneTransaction<T>(
  conn: Executor,
  handle: DatabaseSync,
  work: (tx: Executor) => Promise<T>,
): Promise<T> {
  await conn.executeQuery(BEGIN_IMMEDIATE);
  try {
    const result = await work(conn);
    await conn.executeQuery(COMMIT);
    return result;
  } catch (error) {
    if (handle.isTransaction) await conn.executeQuery(ROLLBACK);
    throw error;
  }
}

/** A unit whose work is done inside the open group, answered once the group commits. */
interface Done {
  unit: Unit;
  value: unknown;
}

/**
 * SQLite transactions that share commits. Writing a commit to the WAL was most of a play's time
 * in the store, and most of it the same pages again (the users' and plays' leaves, the indexes).
 * Transactions that arrive while one runs, or in the next turn of the event loop, join it, each
 * in a savepoint of its own, so one that fails takes back only its own changes; all are answered
 * once their common COMMIT is done. The group holds the connection throughout, so no query
 * outside it sees its changes before they are committed.
 *
 * If the COMMIT itself fails, or SQLite rolls the whole transaction back under a unit, the units
 * that had been done run again each in a transaction of its own, so each gets the answer it
 * would have had alone: work must not have effects outside the database (as on PostgreSQL,
 * where a deadlock runs it again).
 */
export function groupedTransactions(
  kysely: Executor,
  handle: DatabaseSync,
  run: SqliteRunner,
): <T>(work: (tx: Executor) => Promise<T>) => Promise<T> {
  const queue: Unit[] = [];
  let running = false;

  const each = async (conn: Executor, units: readonly Unit[]): Promise<void> => {
    for (const unit of units) {
      await aloneTransaction(conn, handle, unit.work).then(unit.resolve, unit.reject);
    }
  };

  /** Runs one group; `taken` gets every unit it takes from the queue. */
  const group = async (conn: Executor, taken: Unit[]): Promise<void> => {
    const started = performance.now();
    const done: Done[] = [];
    // The group's own statements go straight to the handle, as the units' kept ones do.
    const exec = (text: string): void => void run(text, NO_PARAMETERS);
    try {
      exec('BEGIN IMMEDIATE');
    } catch (error) {
      // The write lock stayed with another process for the whole busy timeout: every one
      // waiting would wait as long.
      for (const unit of queue.splice(0)) unit.reject(error);
      return;
    }
    for (let units = 0; units < GROUP_MOST_UNITS; units++) {
      if (queue.length === 0) {
        if (performance.now() - started >= GROUP_MOST_MS) break;
        await nextTurn();
        if (queue.length === 0) break;
      }
      const unit = queue.shift() as Unit;
      taken.push(unit);
      exec('SAVEPOINT unit');
      try {
        done.push({ unit, value: await unit.work(conn) });
      } catch (error) {
        unit.reject(error);
        if (!handle.isTransaction) {
          // SQLite took the whole transaction back, the others' work with it.
          await each(
            conn,
            done.map((d) => d.unit),
          );
          return;
        }
        exec('ROLLBACK TO unit');
      }
      exec('RELEASE unit');
    }
    try {
      exec('COMMIT');
    } catch (error) {
      if (handle.isTransaction) exec('ROLLBACK');
      if (done.length === 1) done[0]?.unit.reject(error);
      else
        await each(
          conn,
          done.map((d) => d.unit),
        );
      return;
    }
    for (const { unit, value } of done) unit.resolve(value);
  };

  const guarded = async (conn: Executor): Promise<void> => {
    const taken: Unit[] = [];
    holdDirect(conn, run);
    try {
      await group(conn, taken);
    } catch (error) {
      // One of the group's own statements failed (a savepoint, a rollback): nobody may be left
      // waiting for an answer, and the next group must start clean. A promise already settled
      // ignores the rejection.
      if (handle.isOpen && handle.isTransaction) handle.exec('ROLLBACK');
      for (const unit of taken) unit.reject(error);
    } finally {
      releaseDirect(conn);
    }
  };

  const drain = async (): Promise<void> => {
    running = true;
    try {
      // Each group takes the connection anew, so queries waiting for it go between groups.
      while (queue.length > 0) await kysely.connection().execute(guarded);
    } catch (error) {
      // The connection is gone (closed): nothing queued would ever run.
      for (const unit of queue.splice(0)) unit.reject(error);
    } finally {
      running = false;
    }
  };

  return <T>(work: (tx: Executor) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!running) void drain();
    });
}
