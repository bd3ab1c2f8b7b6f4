/*
 * These tests cover both halves of seeding. The first group applies the seed to a database with
 * hand-picked clock values such as 1_000 and 2_000, then reads the rows back, so a timestamp tells
 * which call wrote a row. The second group needs no rows: it spoils a valid raw object in one way
 * at a time and expects parsing to throw. The hooks give every test its own database and
 * connection, held in two module variables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Db } from '../db/db';
import { openDatabase } from '../db/db';
import { applySeed, parseSeed, readSeed } from './seed';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase, testEngine } from '../testing/testDatabase';
import { rowsOf } from '../testing/testSupport';

let database: TestDatabase;
let db: Db;
beforeEach(async () => {
  database = await freshTestDatabase();
  db = await openDatabase(database.target);
});
afterEach(async () => {
  // The connection is closed before the database it is open on is disposed of.
  await db.close();
  await database.dispose();
});

/**
 * `db` is looked up at each call, so the helper follows the connection that `beforeEach` has just
 * opened.
 */
const rows = (text: string): Promise<unknown[]> => rowsOf(db, text);

describe('applying the seed', () => {
  it('is idempotent: a second start changes nothing, timestamps included', async () => {
    const seed = readSeed();
    await applySeed(db, seed, 1_000);
    // Whole rows in a fixed order, so the comparison covers every column and does not depend on
    // the order the engine returns rows in.
    const read = (): Promise<unknown[][]> =>
      Promise.all([
        rows('SELECT * FROM settings ORDER BY key'),
        rows('SELECT * FROM redeem_options ORDER BY id'),
        rows('SELECT * FROM offers ORDER BY id'),
      ]);
    const first = await read();
    // The later clock matters: a needless rewrite of an option would move its `updated_at` from
    // 1_000 to 2_000 and fail the comparison.
    await applySeed(db, seed, 2_000);
    expect(await read()).toEqual(first);
  });

  it('a changed seed updates options in place and retires what it dropped', async () => {
    const seed = readSeed();
    await applySeed(db, seed, 1_000);
    const [kept, ...others] = seed.redeemOptions;
    if (!kept) throw new Error('the seed has no options');
    // One option survives with a new amount, the other options are dropped, and the feed loses its
    // first offer.
    const changed = {
      ...seed,
      redeemOptions: [{ ...kept, amount: 'changed' }],
      feedOffers: seed.feedOffers.slice(1),
    };
    await applySeed(db, changed, 2_000);
    const active = await rows('SELECT id, amount, updated_at FROM redeem_options WHERE active = 1');
    expect(active).toEqual([{ id: kept.id, amount: 'changed', updated_at: 2_000 }]);
    // Dropped options must still exist as inactive rows; deleting them would make this count zero.
    expect(await rows('SELECT id FROM redeem_options WHERE active = 0')).toHaveLength(
      others.length,
    );
    expect(await rows("SELECT id FROM offers WHERE active = 1 AND kind = 'feed'")).toHaveLength(
      seed.feedOffers.length - 1,
    );
    // Restoring the full seed brings everything back under the same ids.
    await applySeed(db, seed, 3_000);
    expect(await rows('SELECT id FROM redeem_options WHERE active = 1')).toHaveLength(
      seed.redeemOptions.length,
    );
  });

  it('keeps offers the operator added', async () => {
    await applySeed(db, readSeed(), 1_000);
    // No `seed_key` is given, which is what marks the row as not coming from the seed and keeps
    // the retiring step away from it.
    await rows("INSERT INTO offers (kind, data, created_at) VALUES ('feed', '{}', 1)");
    await applySeed(db, readSeed(), 2_000);
    expect(await rows('SELECT id FROM offers WHERE seed_key IS NULL AND active = 1')).toHaveLength(
      1,
    );
  });

  // One SQLite file serves one server process, so only PostgreSQL sees several starts at once.
  it.runIf(testEngine() === 'postgres')(
    'several processes starting at once apply it without clashing',
    async () => {
      const others = await Promise.all([1, 2, 3].map(() => openDatabase(database.target)));
      try {
        // Four connections apply the same seed together, with clocks from 1_000 to 1_003.
        await Promise.all([db, ...others].map((d, i) => applySeed(d, readSeed(), 1_000 + i)));
      } finally {
        // Only the extra connections are closed here, even after a failure; `afterEach` closes
        // `db`.
        await Promise.all(others.map((d) => d.close()));
      }
      expect(await rows('SELECT id FROM redeem_options WHERE active = 1')).toHaveLength(
        readSeed().redeemOptions.length,
      );
    },
  );
});

describe('reading the seed', () => {
  // Each case pairs a title with a function that returns a spoiled copy of the valid base object
  // built below.
  it.each([
    [
      'settings without a value',
      (s: Record<string, unknown>) => ({ ...s, settings: { site_name: 'x' } }),
    ],
    [
      'a numeric setting',
      (s: Record<string, unknown>) => ({
        ...s,
        settings: { ...(s.settings as object), referral_percentage: 60 },
      }),
    ],
    [
      'an option with fractional points',
      (s: Record<string, unknown>) => ({
        ...s,
        redeem_options: [{ id: 1, name: 'A', minimum_points: 1.5, amount: '$1' }],
      }),
    ],
    [
      'an offer without a key',
      (s: Record<string, unknown>) => ({ ...s, feed_offers: [{ name: 'A' }] }),
    ],
    [
      'two options with one id',
      (s: Record<string, unknown>) => ({
        ...s,
        redeem_options: [
          { id: 1, name: 'A', minimum_points: 1, amount: '$1' },
          { id: 1, name: 'B', minimum_points: 2, amount: '$2' },
        ],
      }),
    ],
    [
      'two options with one name',
      (s: Record<string, unknown>) => ({
        ...s,
        redeem_options: [
          { id: 1, name: 'A', minimum_points: 1, amount: '$1' },
          { id: 2, name: 'A', minimum_points: 2, amount: '$2' },
        ],
      }),
    ],
    [
      'one offer key in both feeds',
      (s: Record<string, unknown>) => ({
        ...s,
        feed_offers: [{ key: 'k', name: 'A' }],
        cpabuild_offers: [{ key: 'k', name: 'B' }],
      }),
    ],
  ])('refuses %s', (_name, spoil) => {
    // Empty lists are valid, so the base passes by itself and the refusal comes from what `spoil`
    // changed.
    const raw = JSON.parse(
      JSON.stringify({
        settings: readSeed().settings,
        redeem_options: [],
        feed_offers: [],
        cpabuild_offers: [],
      }),
    ) as Record<string, unknown>;
    // The prefix is the one `fail` adds, so an accidental TypeError from unchecked input would not
    // satisfy the test.
    expect(() => parseSeed(spoil(raw))).toThrow(/^seed: /);
  });
});
