/*
 * Runs the same checks against whichever engine the test setup selects, covering number types,
 * rollback and unique nonces. Each test gets a fresh database and closes its own connection before
 * `afterEach` disposes of it.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase } from './db';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase, testEngine } from '../testing/testDatabase';
import { rowsOf } from '../testing/testSupport';

describe(`the ${testEngine()} database`, () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshTestDatabase();
  });
  afterEach(() => database.dispose());

  it('keeps ids and millisecond times as numbers', async () => {
    // SQLite serves one process per file, whose waits block its thread: only PostgreSQL is
    // opened by several connections of this process at once.
    if (database.engine === 'postgres') {
      // Four opens race to migrate the same empty schema; the advisory lock in `setupTransaction`
      // makes them take turns, so the later ones find the steps done.
      const opened = await Promise.all([1, 2, 3, 4].map(() => openDatabase(database.target)));
      await Promise.all(opened.map((db) => db.close()));
    }
    const db = await openDatabase(database.target);
    try {
      await rowsOf(
        db,
        "INSERT INTO users (device_id, referral_code, attempts, created_at) VALUES ('d', 'C', 5, 1736942400000)",
      );
      // The time does not fit in 32 bits, and pg hands BIGINT over as a string unless given a
      // parser; `toEqual` would tell '1' from 1.
      expect(await rowsOf(db, 'SELECT id, created_at, points FROM users')).toEqual([
        { id: 1, created_at: 1736942400000, points: 0 },
      ]);
    } finally {
      await db.close();
    }
  });

  it('rolls a failed transaction back and refuses a second use of a nonce', async () => {
    const db = await openDatabase(database.target);
    try {
      await expect(
        db.transaction(async (tx) => {
          // The insert has to succeed before the throw, or the empty table below would prove
          // nothing about the rollback.
          await tx.insertInto('nonces').values({ nonce: 'n1', seen_at: 1 }).execute();
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await rowsOf(db, 'SELECT nonce FROM nonces')).toEqual([]);
      await db.kysely.insertInto('nonces').values({ nonce: 'n1', seen_at: 1 }).execute();
      await expect(
        sql`INSERT INTO nonces (nonce, seen_at) VALUES ('n1', 2)`.execute(db.kysely),
      ).rejects.toThrow(/unique|primary key/i);
    } finally {
      await db.close();
    }
  });
});
