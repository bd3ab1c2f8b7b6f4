/*
 * Checks that a prepared query takes fresh arguments on each call, refuses arguments it could not
 * bind, and works on both engines. The first tests share one database with three nonces and only
 * read from it, so their order does not matter. The last one opens a SQLite and a Postgres
 * database side by side.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db, Engine } from './db';
import { openDatabase } from './db';
import { prepared } from './preparedQuery';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase, testPostgresUrl } from '../testing/testDatabase';

let database: TestDatabase;
let db: Db;
beforeAll(async () => {
  database = await freshTestDatabase();
  db = await openDatabase(database.target);
  await db.kysely
    .insertInto('nonces')
    .values([
      { nonce: 'a', seen_at: 1 },
      { nonce: 'b', seen_at: 2 },
      { nonce: 'c', seen_at: 3 },
    ])
    .execute();
});
afterAll(async () => {
  await db.close();
  await database.dispose();
});

describe('a query compiled once', () => {
  it('runs with each call’s own values, constants of the query kept', async () => {
    const since = prepared((k, after: number) =>
      k.selectFrom('nonces').select('nonce').where('seen_at', '>', after).where('nonce', '!=', 'c'),
    );
    // With 0 all three rows pass the comparison and the constant 'c' removes the last; with 1 only
    // b is left. The second call would repeat the first answer if the argument were frozen at its
    // first value.
    expect((await since(db.kysely, 0)).rows).toEqual([{ nonce: 'a' }, { nonce: 'b' }]);
    expect((await since(db.kysely, 1)).rows).toEqual([{ nonce: 'b' }]);
  });

  it('binds an argument even where Kysely would write a literal value into the SQL', async () => {
    const shifted = prepared((k, at: number) =>
      k
        .selectFrom('nonces')
        .select((eb) => eb.case().when('seen_at', '=', 1).then(at).else(0).end().as('x'))
        .orderBy('seen_at'),
    );
    expect((await shifted(db.kysely, 5)).rows.map((r) => Number(r.x))).toEqual([5, 0, 0]);
    // Only the row with seen_at 1 takes the argument, and the ordering puts it first. A 5 here
    // would mean that the first call's value had stayed in the SQL text.
    expect((await shifted(db.kysely, 7)).rows.map((r) => Number(r.x))).toEqual([7, 0, 0]);
  });

  it.each([
    [
      'written into the SQL text',
      prepared((k, name: string) => k.selectFrom('nonces').select(sql.lit(name).as('x'))),
      /written into the SQL/,
    ],
    [
      'left out of the query',
      prepared((k, _unused: string) => k.selectFrom('nonces').select('nonce')),
      /not a parameter/,
    ],
  ])('refuses an argument %s', async (_what, query, message) => {
    // Building these queries in the table above does not throw; the refusal comes as a rejected
    // promise when the query is called.
    await expect(query(db.kysely, 'x')).rejects.toThrow(message);
  });
});

describe('a query used on both engines in one process', () => {
  it.skipIf(testPostgresUrl() === undefined)(
    'is compiled for each one’s placeholders',
    async () => {
      const stores = await Promise.all(
        ['sqlite', 'postgres'].map((e) => freshTestDatabase(e as Engine)),
      );
      const dbs = await Promise.all(stores.map((s) => openDatabase(s.target)));
      try {
        // One prepared query serves both databases in turn, though SQLite and Postgres write their
        // placeholders differently.
        const byNonce = prepared((k, nonce: string) =>
          k.selectFrom('nonces').select('seen_at').where('nonce', '=', nonce),
        );
        for (const [i, other] of dbs.entries()) {
          await other.kysely
            .insertInto('nonces')
            .values({ nonce: 'x', seen_at: i + 10 })
            .execute();
          // The stored value differs per database, 10 in SQLite and 11 in Postgres, so an answer
          // from the wrong one would show.
          expect((await byNonce(other.kysely, 'x')).rows).toEqual([{ seen_at: i + 10 }]);
        }
      } finally {
        // Connections close before the databases under them are disposed of.
        await Promise.all(dbs.map((d) => d.close()));
        await Promise.all(stores.map((s) => s.dispose()));
      }
    },
  );
});
