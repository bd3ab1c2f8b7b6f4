import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db } from './db';
import { openDatabase } from './db';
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
});
