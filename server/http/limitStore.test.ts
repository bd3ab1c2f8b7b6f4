/*
 * Holds the in-memory and the database token buckets to the same expectations, then checks that
 * the database store sweeps out refilled rows. The stores read a clock that moves only when a test
 * changes it, so waits come out exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db } from '../db/db';
import { openDatabase } from '../db/db';
import type { LimitStore } from './rateLimit';
import { DatabaseLimitStore, MemoryLimitStore } from './limitStore';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase } from '../testing/testDatabase';
import { countRows } from '../testing/testSupport';

let database: TestDatabase;
let db: Db;
let clock = 1_000_000;
const now = (): number => clock;

beforeAll(async () => {
  database = await freshTestDatabase();
  db = await openDatabase(database.target);
});
afterAll(async () => {
  // The connection closes before its database is disposed of; either may be unset if the setup
  // failed.
  await db?.close();
  await database?.dispose();
});

/**
 * Three tokens refill over 3000 ms, which is one token every 1000 ms.
 */
const LIMIT = { capacity: 3, refillMs: 3000 };

// The stores come from factories because `db` is still unset while the tests are being collected.
describe.each<[string, () => LimitStore]>([
  ['in memory', () => new MemoryLimitStore(now)],
  ['in the database', () => new DatabaseLimitStore(db, now)],
])('token buckets %s', (_name, makeStore) => {
  // Rows outlive a single test in the shared database, so each test takes a bucket name of its
  // own.
  let bucket = 0;
  const next = (): string => `b${++bucket}`;

  it('takes the capacity at once, then one token per refill share, and fills on reset', async () => {
    const store = makeStore();
    const name = next();
    for (let i = 0; i < 3; i++) expect(await store.take(name, 'k', LIMIT)).toBe(0);
    // Zero means a token was taken; otherwise the result is the wait in seconds, here 1 for the
    // 1000 ms until the next token.
    expect(await store.take(name, 'k', LIMIT)).toBe(1);
    expect(await store.take(name, 'other', LIMIT)).toBe(0);
    clock += 1000;
    expect(await store.take(name, 'k', LIMIT)).toBe(0);
    expect(await store.take(name, 'k', LIMIT)).toBe(1);
    // A clock set back drains nothing and refills nothing.
    clock -= 60_000;
    expect(await store.take(name, 'k', LIMIT)).toBe(1);
    clock += 60_000;
    await store.reset(name, 'k');
    for (let i = 0; i < 3; i++) expect(await store.take(name, 'k', LIMIT)).toBe(0);
  });

  it('never lets parallel requests take more than the bucket holds', async () => {
    const store = makeStore();
    const name = next();
    const limit = { capacity: 5, refillMs: 15 * 60 * 1000 };
    const waits = await Promise.all(Array.from({ length: 40 }, () => store.take(name, 'k', limit)));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
    // The clock stands still, so nothing refills between the 40 takes; one token of five takes 15
    // minutes / 5 = 180 seconds.
    expect(Math.min(...waits.filter((wait) => wait > 0))).toBe(180);
  });
});

describe('bucket rows', () => {
  it('are deleted once they have refilled', async () => {
    const store = new DatabaseLimitStore(db, now);
    await store.take('sweep', 'a', LIMIT);
    await store.take('sweep', 'b', { capacity: 1, refillMs: 60_000 });
    const rows = (): Promise<number> => countRows(db, "rate_buckets WHERE bucket = 'sweep'");
    // By now the first row's 3000 ms have passed, while the second still needs most of its 60,000
    // ms.
    clock += 3001;
    await store.sweep();
    expect(await rows()).toBe(1);
    clock += 60_000;
    await store.sweep();
    expect(await rows()).toBe(0);
  });
});
