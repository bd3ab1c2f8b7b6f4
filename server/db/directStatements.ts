import type { QueryResult } from 'kysely';
import { CompiledQuery } from 'kysely';

import type { Executor } from './schema';

/** Runs one statement past Kysely, answering what Kysely's driver would. */
export type StatementRunner = (
  sql: string,
  parameters: readonly unknown[],
) => QueryResult<unknown> | Promise<QueryResult<unknown>>;

/**
 * Executors whose statements skip Kysely's own path (its connection handling and query objects,
 * which took about as long as a short SQLite statement, and a few per cent of a busy PostgreSQL
 * process's time): on SQLite, a group of transactions while it holds Kysely's only connection;
 * on PostgreSQL, the database itself, whose kept statements go to the shared connections.
 */
const runners = new WeakMap<Executor, StatementRunner>();

/** Lets `k`'s statements run through `run` until `releaseDirect`. */
export function holdDirect(k: Executor, run: StatementRunner): void {
  runners.set(k, run);
}

export function releaseDirect(k: Executor): void {
  runners.delete(k);
}

/** Runs a statement on `k`: past Kysely when `k` has a runner, else through it. */
export function runStatement<R>(
  k: Executor,
  sql: string,
  parameters: readonly unknown[],
): Promise<QueryResult<R>> {
  const run = runners.get(k);
  if (run === undefined) return k.executeQuery<R>(CompiledQuery.raw(sql, [...parameters]));
  return Promise.resolve(run(sql, parameters) as QueryResult<R> | Promise<QueryResult<R>>);
}
