import type { Executor } from './db';
import type { SqliteRunner } from './nodeSqlite';

/**
 * Executors whose statements may skip Kysely and run straight on SQLite's handle: a group of
 * transactions holds Kysely's only connection for as long as it runs, so nothing else can use
 * the handle in between. Kysely's own path took about as long as a short statement itself.
 */
const held = new WeakMap<Executor, SqliteRunner>();

/** Lets `conn`'s statements run through `run` until `release`. */
export function holdDirect(conn: Executor, run: SqliteRunner): void {
  held.set(conn, run);
}

export function releaseDirect(conn: Executor): void {
  held.delete(conn);
}

/** The runner for `tx`'s statements, when its connection is held. */
export function directRunner(tx: Executor): SqliteRunner | undefined {
  return held.get(tx);
}
