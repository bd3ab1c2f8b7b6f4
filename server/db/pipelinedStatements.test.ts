import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Db } from './db';
import { isDatabaseUnavailable, openDatabase, PIPELINED_CONNECTIONS } from './db';
import { keptStatement } from './keptStatements';
import { runStatement } from './directStatements';
import { PIPELINE_DEPTH } from './pipelinedStatements';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase, testEngine } from '../testing/testDatabase';

const BACKEND = keptStatement('SELECT pg_backend_pid() AS pid, $1::int AS n');
const DIVIDE = keptStatement('SELECT 100 / $1::int AS q');
const SEEN = keptStatement('SELECT count(*)::int AS seen FROM nonces WHERE nonce = $1');
const BUMP = keptStatement('UPDATE nonces SET seen_at = seen_at + 1 WHERE nonce = $1');

interface Backend {
  pid: number;
  n: number;
}

describe.runIf(testEngine() === 'postgres')('kept statements on shared connections', () => {
  let database: TestDatabase;
  let db: Db;
  const log: string[] = [];
  beforeAll(async () => {
    database = await freshTestDatabase('postgres');
    db = await openDatabase(database.target, (line) => log.push(line), 6);
  });
  afterAll(async () => {
    await db.close();
    await database.dispose();
  });

  const backend = async (n: number): Promise<Backend> => {
    const { rows } = await db.kysely.executeQuery<Backend>(CompiledQuery.raw(BACKEND, [n]));
    if (!rows[0]) throw new Error('no row');
    return rows[0];
  };
  const pidOf = async (k: Db['kysely']): Promise<number> =>
    (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(k)).rows[0]?.pid ?? 0;

  it('runs parallel statements on the shared connections, each with its own answer', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_, n) => backend(n)));
    expect(answers.map((a) => a.n)).toEqual(Array.from({ length: 60 }, (_, n) => n));
    expect(new Set(answers.map((a) => a.pid)).size).toBe(PIPELINED_CONNECTIONS);
    // Not on a pool connection: an ad-hoc query runs on another backend.
    expect(answers.map((a) => a.pid)).not.toContain(await pidOf(db.kysely));
  });

  it('fails one statement alone and runs those written behind it', async () => {
    const outcomes = await Promise.allSettled(
      [1, 0, 4, 0, 5].map((d) => db.kysely.executeQuery(CompiledQuery.raw(DIVIDE, [d]))),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.rows : 'failed'))).toEqual([
      [{ q: 100 }],
      'failed',
      [{ q: 25 }],
      'failed',
      [{ q: 20 }],
    ]);
  });

  it('writes the statements started in one turn together, one write per connection', async () => {
    // Both connections open before the writes are watched.
    await Promise.all(Array.from({ length: 2 * PIPELINE_DEPTH }, (_, n) => backend(n)));
    const writes = [vi.spyOn(Socket.prototype, '_write'), vi.spyOn(Socket.prototype, '_writev')];
    const answers = await Promise.all(
      Array.from({ length: 2 * PIPELINE_DEPTH }, (_, n) => backend(n)),
    );
    expect(answers.map((a) => a.n)).toEqual(
      Array.from({ length: 2 * PIPELINE_DEPTH }, (_, n) => n),
    );
    expect(writes.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(PIPELINED_CONNECTIONS);
  });

  it('fails a statement whose values cannot be sent alone among those written with it', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const outcomes = await Promise.allSettled(
      [1, circular, 2].map((n) => db.kysely.executeQuery(CompiledQuery.raw(BACKEND, [n]))),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.rows[0] : 'failed'))).toEqual([
      expect.objectContaining({ n: 1 }),
      'failed',
      expect.objectContaining({ n: 2 }),
    ]);
  });

  // Through Kysely, or straight to the shared connections where that is allowed.
  const runners = [
    ['Kysely', <R>(k: Db['kysely'], q: CompiledQuery) => k.executeQuery<R>(q)],
    [
      'runStatement',
      <R>(k: Db['kysely'], q: CompiledQuery) => runStatement<R>(k, q.sql, q.parameters),
    ],
  ] as const;

  it.each(runners)(
    'runs them on the transaction’s own connection inside a transaction (%s)',
    async (how, run) => {
      const nonce = `in-tx-${how}`;
      await db.transaction(async (tx) => {
        await tx.insertInto('nonces').values({ nonce, seen_at: 1 }).execute();
        const { rows } = await run<Backend>(tx, CompiledQuery.raw(BACKEND, [1]));
        expect(rows[0]?.pid).toBe(await pidOf(tx));
        // The uncommitted row: only the transaction's connection sees it.
        const mine = await run(tx, CompiledQuery.raw(SEEN, [nonce]));
        const shared = await run(db.kysely, CompiledQuery.raw(SEEN, [nonce]));
        expect([mine.rows, shared.rows]).toEqual([[{ seen: 1 }], [{ seen: 0 }]]);
      });
    },
  );

  it.each(runners)('sends the database’s own on the shared connections (%s)', async (_, run) => {
    const answers = await Promise.all(
      [1, 2, 3].map((n) => run<Backend>(db.kysely, CompiledQuery.raw(BACKEND, [n]))),
    );
    expect(answers.map((a) => a.rows[0]?.n)).toEqual([1, 2, 3]);
    expect(answers.map((a) => a.rows[0]?.pid)).not.toContain(await pidOf(db.kysely));
  });

  it('answers the statements behind one held up by a row lock on the next connection', async () => {
    await db.kysely.insertInto('nonces').values({ nonce: 'locked', seen_at: 1 }).execute();
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked = (): void => {};
    const lockTaken = new Promise<void>((resolve) => (locked = resolve));
    const holder = db.transaction(async (tx) => {
      await tx.updateTable('nonces').set({ seen_at: 2 }).where('nonce', '=', 'locked').execute();
      locked();
      await released;
    });
    await lockTaken;
    const bump = db.kysely.executeQuery(CompiledQuery.raw(BUMP, ['locked']));
    let answered = 0;
    // Enough to fill both connections: those that land behind it on its own one wait with it.
    const behind = PIPELINE_DEPTH - 1;
    const others = Array.from({ length: 2 * behind }, (_, n) => backend(n).then(() => answered++));
    await expect.poll(() => answered).toBe(behind);
    release();
    await holder;
    await Promise.all([bump, ...others]);
    const rows = await db.kysely
      .selectFrom('nonces')
      .select('seen_at')
      .where('nonce', '=', 'locked')
      .execute();
    expect(rows).toEqual([{ seen_at: 3 }]);
  });

  it('opens a new shared connection in place of one the database dropped', async () => {
    const pids = new Set((await Promise.all([1, 2, 3, 4].map(backend))).map((a) => a.pid));
    const other = new pg.Client({ connectionString: database.target });
    await other.connect();
    try {
      await other.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [
        [...pids],
      ]);
    } finally {
      await other.end();
    }
    // Statements that meet a dropped connection fail as the database being away (503).
    const first = await Promise.allSettled([1, 2, 3, 4].map(backend));
    for (const outcome of first) {
      if (outcome.status === 'rejected') expect(isDatabaseUnavailable(outcome.reason)).toBe(true);
    }
    await expect
      .poll(async () => {
        const answers = await Promise.all([1, 2, 3, 4].map(backend));
        return answers.every((a) => !pids.has(a.pid));
      })
      .toBe(true);
    expect(log.some((line) => line.startsWith('database connection lost'))).toBe(true);
  });
});
