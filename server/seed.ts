/*
 * Loads the seed from JSON, checks it and writes it to the database. `readSeed` parses the text
 * and passes it to `parseSeed`, which turns the file's snake_case lists into a typed `Seed` or
 * throws an error starting with `seed: ` at the first problem. `applySeed` relies on those checks,
 * above all on unique ids and keys, and does not repeat them. It writes settings, options and
 * offers in one transaction, so a failure leaves the database as it was.
 */
import { readFileSync } from 'node:fs';

import type { Db } from './db';
import { isObject } from './http';

/**
 * Drives the type, the check and the write alike: a key added here becomes mandatory in the seed
 * file and is stored by `applySeed`.
 */
export const SETTING_KEYS = [
  'site_name',
  'referral_percentage',
  'privacy_policy',
  'terms_conditions',
  'contact',
  'admob_api',
  'number_of_play_attempts',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];

export interface SeedRedeemOption {
  id: number;
  name: string;
  minimum_points: number;
  amount: string;
  message?: string;
  image_url?: string;
}

/** Offer fields as the feeds send them; the picture is a file name under /media/offers/. */
export type SeedOfferData = Record<string, string | number | boolean>;

export interface SeedOffer {
  key: string;
  data: SeedOfferData;
}

export interface Seed {
  settings: Record<SettingKey, string>;
  redeemOptions: SeedRedeemOption[];
  feedOffers: SeedOffer[];
  cpaOffers: SeedOffer[];
}

/**
 * Resolved against this module, so the working directory of the process does not matter.
 */
const SEED_URL = new URL('./seed.json', import.meta.url);

export function readSeed(path: string | URL = SEED_URL): Seed {
  return parseSeed(JSON.parse(readFileSync(path, 'utf8')));
}

function fail(what: string): never {
  throw new Error(`seed: ${what}`);
}

/**
 * A missing key is fine, but an explicit null is refused, since its typeof is "object".
 */
function optionalString(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') fail(`"${key}" must be a string`);
  return v;
}

/**
 * Splits each entry into its key and the remaining flat fields: `{ key: 'k', name: 'A' }` becomes
 * `{ key: 'k', data: { name: 'A' } }`. Null, lists and nested objects are refused as field values.
 */
function offers(list: unknown, what: string): SeedOffer[] {
  if (!Array.isArray(list)) fail(`${what} must be a list`);
  return list.map((entry: unknown) => {
    if (!isObject(entry) || typeof entry.key !== 'string') fail(`${what}: every offer needs a key`);
    const data: SeedOfferData = {};
    for (const [k, v] of Object.entries(entry)) {
      if (k === 'key') continue;
      if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
        fail(`${what} "${entry.key}": "${k}" must be text, a number or true/false`);
      }
      data[k] = v;
    }
    return { key: entry.key, data };
  });
}

/** Checks the file's shape up front, so a typo stops the start instead of breaking answers. */
export function parseSeed(value: unknown): Seed {
  if (!isObject(value)) fail('must be an object');
  const rawSettings = value.settings;
  if (!isObject(rawSettings)) fail('"settings" must be an object');
  // The cast is made true by the loop, which fills each key or throws. Settings with other names
  // are ignored.
  const settings = {} as Record<SettingKey, string>;
  for (const key of SETTING_KEYS) {
    const v = rawSettings[key];
    if (typeof v !== 'string') fail(`setting "${key}" must be a string`);
    settings[key] = v;
  }
  if (!/^\d+$/.test(settings.number_of_play_attempts)) {
    fail('"number_of_play_attempts" must be a whole number');
  }
  const rawOptions = value.redeem_options;
  if (!Array.isArray(rawOptions)) fail('"redeem_options" must be a list');
  const redeemOptions = rawOptions.map((o: unknown): SeedRedeemOption => {
    if (!isObject(o)) fail('every redeem option must be an object');
    const { id, name, minimum_points: min, amount } = o;
    // `Number.isSafeInteger` does not narrow the type for TypeScript; the typeof test does that,
    // so `id` is a number from here on.
    if (!Number.isSafeInteger(id) || typeof id !== 'number')
      fail('redeem option "id" must be an integer');
    if (typeof name !== 'string' || name === '') fail(`redeem option ${id}: "name" is required`);
    if (typeof min !== 'number' || !Number.isSafeInteger(min) || min <= 0) {
      fail(`redeem option ${id}: "minimum_points" must be a positive integer`);
    }
    if (typeof amount !== 'string') fail(`redeem option ${id}: "amount" must be a string`);
    const option: SeedRedeemOption = { id, name, minimum_points: min, amount };
    const message = optionalString(o, 'message');
    const imageUrl = optionalString(o, 'image_url');
    // An absent field stays off the object instead of being set to undefined; `applySeed` stores
    // it as NULL.
    if (message !== undefined) option.message = message;
    if (imageUrl !== undefined) option.image_url = imageUrl;
    return option;
  });
  const feedOffers = offers(value.feed_offers, 'feed_offers');
  const cpaOffers = offers(value.cpabuild_offers, 'cpabuild_offers');
  // Rows are matched by these, and payouts find their option by name.
  unique(
    redeemOptions.map((o) => o.id),
    'redeem option id',
  );
  unique(
    redeemOptions.map((o) => o.name),
    'redeem option name',
  );
  // Both feeds are checked together because they share the `seed_key` column: a key in both would
  // make the second upsert overwrite the first row.
  unique(
    [...feedOffers, ...cpaOffers].map((o) => o.key),
    'offer key',
  );
  return { settings, redeemOptions, feedOffers, cpaOffers };
}

function unique(values: readonly (string | number)[], what: string): void {
  const seen = new Set<string | number>();
  for (const value of values) {
    if (seen.has(value)) fail(`${what} ${JSON.stringify(value)} is used twice`);
    seen.add(value);
  }
}

interface OptionRow {
  name: string;
  minimum_points: number;
  amount: string;
  message: string | null;
  image_url: string | null;
  active: number;
  position: number;
}

/**
 * Brings the database in line with the seed. Safe to run at every start: rows are matched by
 * option id and offer key, "updated_at" moves only when an option really changed, and entries
 * dropped from the seed are switched off rather than deleted (payouts still name them).
 */
export function applySeed(db: Db, seed: Seed, now: number): void {
  const putSetting = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const getOption = db.prepare<[number], OptionRow>(
    'SELECT name, minimum_points, amount, message, image_url, active, position FROM redeem_options WHERE id = ?',
  );
  const insertOption = db.prepare(
    `INSERT INTO redeem_options (id, name, minimum_points, amount, message, image_url, active, position, created_at, updated_at)
     VALUES (@id, @name, @minimum_points, @amount, @message, @image_url, 1, @position, @now, @now)`,
  );
  const updateOption = db.prepare(
    `UPDATE redeem_options SET name = @name, minimum_points = @minimum_points, amount = @amount,
       message = @message, image_url = @image_url, active = 1, position = @position, updated_at = @now
     WHERE id = @id`,
  );
  const upsertOffer = db.prepare(
    `INSERT INTO offers (seed_key, kind, active, position, data, created_at)
     VALUES (@key, @kind, 1, @position, @data, @now)
     ON CONFLICT (seed_key) DO UPDATE SET kind = excluded.kind, active = 1,
       position = excluded.position, data = excluded.data`,
  );

  // Takes the write lock at the start, so the option rows compared below cannot change before they
  // are updated.
  db.transaction(() => {
    for (const key of SETTING_KEYS) putSetting.run(key, seed.settings[key]);

    const ids = seed.redeemOptions.map((o) => o.id);
    // Each id gets its own placeholder, so three ids yield `?,?,?`. The `active = 1` condition
    // leaves options that are already retired alone, which keeps their `updated_at` at the moment
    // they were switched off.
    db.prepare(
      `UPDATE redeem_options SET active = 0, updated_at = ?
       WHERE active = 1 AND id NOT IN (${ids.map(() => '?').join(',') || 'NULL'})`,
    ).run(now, ...ids);
    seed.redeemOptions.forEach((option, position) => {
      const row = {
        id: option.id,
        name: option.name,
        minimum_points: option.minimum_points,
        amount: option.amount,
        message: option.message ?? null,
        image_url: option.image_url ?? null,
        position,
        now,
      };
      // An upsert would touch `updated_at` on every start, so the stored row is compared field by
      // field first. The optional texts were turned into null above to match what SQLite returns.
      // A retired option that reappears differs in `active` and is therefore written again.
      const existing = getOption.get(option.id);
      if (!existing) insertOption.run(row);
      else if (
        existing.name !== row.name ||
        existing.minimum_points !== row.minimum_points ||
        existing.amount !== row.amount ||
        existing.message !== row.message ||
        existing.image_url !== row.image_url ||
        existing.active !== 1 ||
        existing.position !== position
      ) {
        updateOption.run(row);
      }
    });

    // Filled by `put`, so both feeds must be written before the final UPDATE reads it; with the
    // cpa keys not yet in the list, that statement would switch those offers off. Positions start
    // at 0 in each feed.
    const keys: string[] = [];
    const put = (kind: 'feed' | 'cpa', list: SeedOffer[]): void => {
      list.forEach((offer, position) => {
        keys.push(offer.key);
        upsertOffer.run({ key: offer.key, kind, position, data: JSON.stringify(offer.data), now });
      });
    };
    put('feed', seed.feedOffers);
    put('cpa', seed.cpaOffers);
    db.prepare(
      `UPDATE offers SET active = 0 WHERE seed_key IS NOT NULL
       AND seed_key NOT IN (${keys.map(() => '?').join(',') || 'NULL'})`,
    ).run(...keys);
  }).immediate();
}
