import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db } from './db';
import { openDatabase } from './db';
import { keptStatement } from './keptStatements';
import { prepared } from './preparedQuery';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase, testEngine } from '../testing/testDatabase';

describe.runIf(testEngine() === 'postgres')('statements kept prepared on PostgreSQL', () => {
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    database = await freshTestDatabase('postgres');
    // One connection, so every query below meets the same session's prepared statements.
    db = await openDatabase(database.target, () => {}, 1);
    await db.kysely
      .insertInto('nonces')
      .values([
        { nonce: 'a', seen_at: 1 },
        { nonce: 'b', seen_at: 2 },
      ])
      .execute();
  });
  afterAll(async () => {
    await db.close();
    await database.dispose();
  });

  const seenAt = prepared((k, nonce: string) =>
    k.selectFrom('nonces').select('seen_at').where('nonce', '=', nonce),
  );
  const sessionStatements = async () =>
    (
      await sql<{
        statement: string;
      }>`SELECT statement FROM pg_prepared_statements`.execute(db.kysely)
    ).rows.map((row) => row.statement);

  it('prepares a kept statement once per connection and binds each call’s values', async () => {
    expect((await seenAt(db.kysely, 'a')).rows).toEqual([{ seen_at: 1 }]);
    expect((await seenAt(db.kysely, 'b')).rows).toEqual([{ seen_at: 2 }]);
    const statements = await sessionStatements();
    // Only the kept one: ad-hoc queries (this listing included) are not left on the connection.
    expect(statements).toHaveLength(1);
    expect(statements[0]).toContain('"nonces"');
  });

  it('prepares it again on the connection that replaces a lost one', async () => {
    const [{ pid } = { pid: 0 }] = await db.kysely
      .selectNoFrom((eb) => eb.fn<number>('pg_backend_pid').as('pid'))
      .execute();
    const other = new pg.Client({ connectionString: database.target });
    await other.connect();
    try {
      await other.query('SELECT pg_terminate_backend($1)', [pid]);
      // The termination is only asked for: wait until that backend is gone.
      await expect
        .poll(
          async () =>
            (await other.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rowCount,
          { timeout: 10_000, interval: 20 },
        )
        .toBe(0);
    } finally {
      await other.end();
    }
    // The call that meets the dropped connection may fail; the next runs on a new one.
    await seenAt(db.kysely, 'a').catch(() => undefined);
    expect((await seenAt(db.kysely, 'b')).rows).toEqual([{ seen_at: 2 }]);
  });

  // The same text kept and not (a trailing comment makes it another statement to PostgreSQL).
  const both = (text: string): [string, string] => [keptStatement(text), `${text} -- not kept`];

  it.each([
    [
      'values of every kind',
      `SELECT $1::bigint AS big, $2::int AS small, $3::text AS words, NULL::text AS nothing,
         $4::boolean AS yes, 1.5::numeric AS ratio, '{1,2}'::int[] AS list, $5::text AS absent`,
      [9_007_199_254_740_991, 7, 'ünïcode', true, null],
    ],
    ['no rows', 'SELECT seen_at FROM nonces WHERE nonce = $1', ['none']],
    ['rows changed', 'UPDATE nonces SET seen_at = seen_at WHERE seen_at >= $1::bigint', [1]],
    [
      'rows changed and returned',
      'UPDATE nonces SET seen_at = seen_at WHERE nonce = $1 RETURNING nonce, seen_at',
      ['b'],
    ],
  ])('answers %s as pg does', async (_, text, values) => {
    const [kept, plain] = both(text);
    for (let run = 0; run < 2; run++) {
      const ours = await db.kysely.executeQuery(CompiledQuery.raw(kept, values));
      const theirs = await db.kysely.executeQuery(CompiledQuery.raw(plain, values));
      expect(ours).toEqual(theirs);
    }
  });

  it('fails a kept statement alone and runs it again afterwards', async () => {
    const [divide] = both('SELECT 100 / $1::int AS q');
    await expect(db.kysely.executeQuery(CompiledQuery.raw(divide, [0]))).rejects.toMatchObject({
      code: '22012',
    });
    expect((await db.kysely.executeQuery(CompiledQuery.raw(divide, [4]))).rows).toEqual([
      { q: 25 },
    ]);
  });
});
