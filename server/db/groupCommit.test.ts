/*
 * Checks how SQLite transactions behave when `groupedTransactions` puts them under one COMMIT,
 * with each outcome compared to what the transaction would have given alone. Calls made in the
 * same turn queue up before the first group begins, which is how the tests get units to share a
 * group. Failures are provoked at three levels: inside one unit, at the common COMMIT, and by
 * ending the whole transaction.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Db, Executor } from './db';
import { openDatabase } from './db';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase } from '../testing/testDatabase';
import { rowsOf } from '../testing/testSupport';

let database: TestDatabase;
let db: Db;

beforeEach(async () => {
  // The engine is fixed here, whatever the rest of the suite runs on, because PostgreSQL
  // transactions are not grouped.
  database = await freshTestDatabase('sqlite');
  db = await openDatabase(database.target);
  // A constraint that SQLite checks only at COMMIT: the way to make a commit fail on purpose.
  await rowsOf(db, 'CREATE TABLE parents (id INTEGER PRIMARY KEY)');
  await rowsOf(
    db,
    'CREATE TABLE children (parent_id INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)',
  );
});
afterEach(async () => {
  await db.close();
  await database.dispose();
});

/**
 * Returns the nonce so a test can match each answer to its caller; using the same nonce twice
 * breaks the primary key, a handy failing statement.
 */
const addNonce = (nonce: string) => async (tx: Executor) => {
  await tx.insertInto('nonces').values({ nonce, seen_at: 1 }).execute();
  return nonce;
};

const nonces = async (): Promise<string[]> =>
  ((await rowsOf(db, 'SELECT nonce FROM nonces ORDER BY nonce')) as { nonce: string }[]).map(
    (r) => r.nonce,
  );

/** Frames in the WAL since it was last emptied: every commit appends at least one. */
async function walFrames(): Promise<number> {
  const [row] = (await rowsOf(db, 'PRAGMA wal_checkpoint(PASSIVE)')) as { log: number }[];
  return row?.log ?? 0;
}

async function emptyWal(): Promise<void> {
  await rowsOf(db, 'PRAGMA wal_checkpoint(TRUNCATE)');
}

describe('SQLite transactions that come together', () => {
  it('share commits, and each is answered with its own result', async () => {
    await emptyWal();
    // Awaiting each call means the next is queued only after the previous commit, so no two can
    // share one.
    for (let i = 0; i < 10; i++) await db.transaction(addNonce(`alone-${i}`));
    const alone = await walFrames();
    await emptyWal();
    const names = Array.from({ length: 10 }, (_, i) => `together-${i}`);
    // All ten are queued before the first group starts; with at most 8 units to a group they need
    // two commits, 8 and then 2.
    await expect(Promise.all(names.map((n) => db.transaction(addNonce(n))))).resolves.toEqual(
      names,
    );
    const together = await walFrames();
    expect(alone).toBeGreaterThanOrEqual(10);
    expect(together).toBeLessThan(10);
    expect(await nonces()).toHaveLength(20);
  });

  it('take back only the changes of one that fails', async () => {
    const outcomes = await Promise.allSettled([
      db.transaction(addNonce('a')),
      db.transaction(async (tx) => {
        await addNonce('thrown')(tx);
        throw new Error('refused');
      }),
      db.transaction(addNonce('b')),
      // The statement itself fails: a nonce used twice.
      db.transaction(addNonce('a')),
      db.transaction(addNonce('c')),
    ]);
    // Units run in queue order, so the first 'a' is already in the open transaction when the
    // second is inserted, and it is the later one that fails. Each failure rolls back to its own
    // savepoint, leaving 'a', 'b' and 'c' to commit.
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(outcomes[1]).toMatchObject({ reason: new Error('refused') });
    expect(await nonces()).toEqual(['a', 'b', 'c']);
  });

  it('run each one again alone when their common commit fails', async () => {
    const runs = { b: 0 };
    const outcomes = await Promise.allSettled([
      db.transaction(addNonce('a')),
      db.transaction(async (tx) => {
        // No parent 99 exists, yet the insert and the release of its savepoint both pass; the
        // missing parent shows only at COMMIT, in the group and again when the unit runs alone.
        await sql`INSERT INTO children (parent_id) VALUES (99)`.execute(tx);
      }),
      db.transaction(async (tx) => {
        runs.b++;
        return addNonce('b')(tx);
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await nonces()).toEqual(['a', 'b']);
    expect(await rowsOf(db, 'SELECT * FROM children')).toEqual([]);
    // Once in the group and once alone after the shared COMMIT failed.
    expect(runs.b).toBe(2);
  });

  it('run the others again when one ends the whole transaction under them', async () => {
    const outcomes = await Promise.allSettled([
      db.transaction(addNonce('a')),
      db.transaction(async (tx) => {
        await addNonce('gone')(tx);
        // This also undoes 'a', which had finished but was not yet answered, so 'a' is run again
        // alone. The throw that follows matters: the group looks for a lost transaction only when
        // a unit's work rejects. 'b' is still queued and goes into the next group.
        await sql`ROLLBACK`.execute(tx);
        throw new Error('rolled back');
      }),
      db.transaction(addNonce('b')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await nonces()).toEqual(['a', 'b']);
    // The connection is usable and outside any transaction again.
    await db.transaction(addNonce('c'));
    expect(db.sqlite?.isTransaction).toBe(false);
    expect(await nonces()).toEqual(['a', 'b', 'c']);
  });

  it('keep queries outside them waiting until the changes are committed', async () => {
    // The placeholder satisfies the compiler; the Promise constructor calls its function at once,
    // so `open` is the real resolver before anything uses it.
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const order: string[] = [];
    const written = db
      .transaction(async (tx) => {
        await addNonce('held')(tx);
        await gate;
      })
      .then(() => order.push('committed'));
    // Let the transaction start and write before the read is asked for.
    await new Promise((resolve) => setImmediate(resolve));
    // The read needs Kysely's single SQLite connection, which the open group holds until it ends.
    const read = nonces().then((seen) => {
      order.push('read');
      return seen;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    open();
    await expect(read).resolves.toEqual(['held']);
    await written;
    // The group answers its units before it gives the connection back, so the write is reported
    // first.
    expect(order).toEqual(['committed', 'read']);
  });

  it('answer every one of a long burst', async () => {
    // Padding makes text order match number order, as `nonces` sorts by text: unpadded, 'burst-10'
    // would come before 'burst-2'. Fifty units fill six groups of 8 and one of 2, so the queue
    // must keep draining from group to group.
    const names = Array.from({ length: 50 }, (_, i) => `burst-${String(i).padStart(2, '0')}`);
    await expect(Promise.all(names.map((n) => db.transaction(addNonce(n))))).resolves.toEqual(
      names,
    );
    expect(await nonces()).toEqual(names);
  });
});
