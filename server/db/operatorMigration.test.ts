/*
 * Checks that opening a database which holds only the first migration step brings it up to date
 * without losing rows. The old state is written through a raw SQLite handle or pg client, because
 * openDatabase would upgrade it on opening. The same target is then opened the normal way, and the
 * old rows, the new column and the new tables are read back.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase } from './db';
import { MIGRATIONS } from './migrations';
import { openSqliteHandle } from './nodeSqlite';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase, testEngine } from '../testing/testDatabase';
import { countRows, rowsOf } from '../testing/testSupport';

/** Builds a database as the first release left it: the first step only, with one of each row. */
async function firstRelease(database: TestDatabase): Promise<void> {
  const first = MIGRATIONS[0];
  if (!first) throw new Error('no migrations');
  const rows = [
    "INSERT INTO users (device_id, referral_code, attempts, created_at) VALUES ('d', 'OLDCODE2', 5, 1)",
    "INSERT INTO redeem_options (id, name, minimum_points, amount, created_at, updated_at) VALUES (1, 'PayPal', 500, '$5.00', 1, 1)",
    "INSERT INTO offers (seed_key, kind, data, created_at) VALUES ('k', 'feed', '{}', 1)",
  ];
  if (database.engine === 'sqlite') {
    const handle = openSqliteHandle(database.target);
    for (const statement of [...first.statements('sqlite'), ...rows]) handle.exec(statement);
    // Marks step one as done. SQLite carries this number in the database itself, while the
    // Postgres branch needs a one-row table for it.
    handle.exec('PRAGMA user_version = 1');
    handle.close();
    return;
  }
  const client = new pg.Client({ connectionString: database.target });
  await client.connect();
  try {
    for (const statement of first.statements('postgres')) await client.query(statement);
    for (const statement of rows) await client.query(statement);
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES (1)');
  } finally {
    await client.end();
  }
}

describe(`a ${testEngine()} database of the first release`, () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshTestDatabase();
  });
  afterEach(() => database.dispose());

  it('gains the operator tables at start and keeps its rows, none marked as edited', async () => {
    await firstRelease(database);
    const db = await openDatabase(database.target);
    try {
      expect(await rowsOf(db, 'SELECT referral_code FROM users')).toEqual([
        { referral_code: 'OLDCODE2' },
      ]);
      // The old INSERT never named this column, so the 0 has to come from the upgrade.
      expect(await rowsOf(db, 'SELECT operator_edited FROM redeem_options')).toEqual([
        { operator_edited: 0 },
      ]);
      expect(await rowsOf(db, 'SELECT operator_edited FROM offers')).toEqual([
        { operator_edited: 0 },
      ]);
      for (const table of [
        'operators',
        'operator_sessions',
        'audit_log',
        'offer_credits',
        'plays',
      ]) {
        // Counting a table that does not exist is an SQL error, so 0 shows that the table was
        // created and also that it is empty.
        expect(await countRows(db, table)).toBe(0);
      }
    } finally {
      await db.close();
    }
  });
});
