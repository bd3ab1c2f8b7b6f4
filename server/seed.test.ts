/*
 * Runs the seed reader and writer against a real SQLite file. `readSeed` supplies the bundled
 * seed, `applySeed` writes it with a fixed clock value, and plain SELECTs inspect the resulting
 * rows. Each test gets its own directory and database, so no rows carry over between tests. The
 * refusal cases instead spoil a small valid object and hand it straight to `parseSeed`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Db } from './db';
import { openDatabase } from './db';
import { applySeed, parseSeed, readSeed } from './seed';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bramblo-seed-'));
  db = openDatabase(join(dir, 'seed.sqlite'));
});
// The database is closed first, because some platforms refuse to delete a file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const rows = (sql: string): unknown[] => db.prepare(sql).all();

describe('applying the seed', () => {
  it('is idempotent: a second start changes nothing, timestamps included', () => {
    const seed = readSeed();
    applySeed(db, seed, 1_000);
    const first = [
      rows('SELECT * FROM settings'),
      rows('SELECT * FROM redeem_options'),
      rows('SELECT * FROM offers'),
    ];
    // The later clock value is what gives the test its force: an unconditional UPDATE would store
    // 2000 in `updated_at`, and the comparison with the first snapshot would fail.
    applySeed(db, seed, 2_000);
    expect([
      rows('SELECT * FROM settings'),
      rows('SELECT * FROM redeem_options'),
      rows('SELECT * FROM offers'),
    ]).toEqual(first);
  });

  it('a changed seed updates options in place and retires what it dropped', () => {
    const seed = readSeed();
    applySeed(db, seed, 1_000);
    const [kept, ...others] = seed.redeemOptions;
    if (!kept) throw new Error('the seed has no options');
    // One call covers both paths: the first option keeps its id but gets a new amount, while the
    // other options and the first feed offer vanish from the seed.
    const changed = {
      ...seed,
      redeemOptions: [{ ...kept, amount: 'changed' }],
      feedOffers: seed.feedOffers.slice(1),
    };
    applySeed(db, changed, 2_000);
    const active = rows('SELECT id, amount, updated_at FROM redeem_options WHERE active = 1');
    expect(active).toEqual([{ id: kept.id, amount: 'changed', updated_at: 2_000 }]);
    expect(rows('SELECT id FROM redeem_options WHERE active = 0')).toHaveLength(others.length);
    expect(rows("SELECT id FROM offers WHERE active = 1 AND kind = 'feed'")).toHaveLength(
      seed.feedOffers.length - 1,
    );
    // Restoring the full seed brings everything back under the same ids.
    applySeed(db, seed, 3_000);
    expect(rows('SELECT id FROM redeem_options WHERE active = 1')).toHaveLength(
      seed.redeemOptions.length,
    );
  });

  it('keeps offers the operator added', () => {
    applySeed(db, readSeed(), 1_000);
    // No `seed_key` is given, which is what marks a row as not coming from the seed; `applySeed`
    // only retires offers whose key is set.
    db.prepare("INSERT INTO offers (kind, data, created_at) VALUES ('feed', '{}', 1)").run();
    applySeed(db, readSeed(), 2_000);
    expect(rows('SELECT id FROM offers WHERE seed_key IS NULL AND active = 1')).toHaveLength(1);
  });
});

describe('reading the seed', () => {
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
    // The starting object is valid with empty lists, so each case fails through its own spoiled
    // part alone. The pattern below demands the `seed: ` prefix, so an accidental TypeError would
    // not count as a refusal.
    const raw = JSON.parse(
      JSON.stringify({
        settings: readSeed().settings,
        redeem_options: [],
        feed_offers: [],
        cpabuild_offers: [],
      }),
    ) as Record<string, unknown>;
    expect(() => parseSeed(spoil(raw))).toThrow(/^seed: /);
  });
});
