import type { Compilable, QueryResult } from 'kysely';

import type { Executor } from './db';
import { runStatement } from './directStatements';
import { keptStatement } from './keptStatements';

const MARK = '\u0000bramblo-argument:';

/**
 * A query built and compiled by Kysely once, then run with new values only. Building and
 * compiling a query costs more than running a short SQLite statement, and the hot paths send the
 * same few queries all the time. `build` receives stand-ins for its arguments and must pass them
 * on as values only (never branch on them); a stand-in that does not end up as a bound parameter
 * is refused when the query is first compiled. The text is kept per dialect: one process may
 * hold stores on both engines (the browser tests, the benchmarks), and their placeholders differ.
 */
export function prepared<A extends unknown[], R>(
  build: (k: Executor, ...args: A) => Compilable<R>,
): (tx: Executor, ...args: A) => Promise<QueryResult<R>> {
  const byDialect = new Map<unknown, { sql: string; slots: readonly Slot[] }>();
  return async (tx, ...args) => {
    const dialect = tx.getExecutor().adapter.constructor;
    let compiled = byDialect.get(dialect);
    if (compiled === undefined) {
      compiled = compile(tx, build);
      byDialect.set(dialect, compiled);
    }
    const parameters = compiled.slots.map((slot) =>
      slot.arg === undefined ? slot.value : args[slot.arg],
    );
    return runStatement<R>(tx, compiled.sql, parameters);
  };
}

interface Slot {
  arg: number | undefined;
  value: unknown;
}

function compile<A extends unknown[], R>(
  k: Executor,
  build: (k: Executor, ...args: A) => Compilable<R>,
): { sql: string; slots: readonly Slot[] } {
  const count = Math.max(0, build.length - 1);
  const standIns = Array.from({ length: count }, (_, i) => `${MARK}${i}`) as A;
  const query = build(k, ...standIns).compile();
  if (query.sql.includes(MARK))
    throw new Error(`an argument was written into the SQL: ${query.sql}`);
  const slots = query.parameters.map((value): Slot => {
    if (typeof value === 'string' && value.startsWith(MARK)) {
      return { arg: Number(value.slice(MARK.length)), value: undefined };
    }
    return { arg: undefined, value };
  });
  for (let i = 0; i < count; i++) {
    if (!slots.some((slot) => slot.arg === i)) {
      throw new Error(`argument ${i} is not a parameter of: ${query.sql}`);
    }
  }
  return { sql: keptStatement(query.sql), slots };
}
