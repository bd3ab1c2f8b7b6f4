/*
 * Loads the economy's starting data from a JSON file, checks it and writes it to the settings,
 * redeem option and offer tables. Data flows one way: the file is parsed into a typed `Seed`, and
 * only that checked value is meant to reach `applySeed`. Checking stops at the first problem with
 * an error starting "seed: ", before any database work. The writing step relies on the uniqueness
 * checked earlier, because it finds existing rows by option id and offer key.
 */
import { readFileSync } from 'node:fs';

import type { SettingKey } from '../../src/wire/settingsRecord';
import { SETTING_KEYS } from '../../src/wire/settingsRecord';
import type { Db } from '../db/db';
import { isObject } from '../http/json';

// The settings are the app's settings record: the same seven keys, in its order.
export { SETTING_KEYS };
export type { SettingKey };

/**
 * The fields keep the names used in the file and the table. `minimum_points` is in whole points,
 * while balances are in thousandths, so the store multiplies it by 1000 when a payout is made.
 */
export interface SeedRedeemOption {
  id: number;
  name: string;
  minimum_points: number;
  amount: string;
  /**
   * Left out, it is stored as null, and the store then accepts a payout without payment details.
   */
  message?: string;
  image_url?: string;
}

/** Offer fields as the feeds send them; the picture is a file name under /media/offers/. */
export type SeedOfferData = Record<string, string | number | boolean>;

/**
 * `key` identifies the offer across starts and is stored as `seed_key`; `data` is stored as JSON
 * text.
 */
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

/**
 * Errors from reading the file or from malformed JSON pass through as they are, without the "seed:
 * " prefix.
 */
export function readSeed(path: string | URL = SEED_URL): Seed {
  return parseSeed(JSON.parse(readFileSync(path, 'utf8')));
}

/**
 * The `never` return type lets TypeScript narrow a value after a check such as `if (typeof v !==
 * 'string') fail(...)`, with no `return` needed.
 */
function fail(what: string): never {
  throw new Error(`seed: ${what}`);
}

/**
 * Only an absent key counts as missing; an explicit null in the JSON is refused like any other
 * non-string.
 */
function optionalString(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') fail(`"${key}" must be a string`);
  return v;
}

/**
 * Splits each flat entry into its key and the rest: `{ key: 'k', name: 'A', n: 5 }` becomes `{
 * key: 'k', data: { name: 'A', n: 5 } }`.
 */
function offers(list: unknown, what: string): SeedOffer[] {
  if (!Array.isArray(list)) fail(`${what} must be a list`);
  return list.map((entry: unknown) => {
    if (!isObject(entry) || typeof entry.key !== 'string') fail(`${what}: every offer needs a key`);
    const data: SeedOfferData = {};
    for (const [k, v] of Object.entries(entry)) {
      if (k === 'key') continue;
      // Nested objects, lists and null are refused, so `data` stays a flat record.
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
  const settings = {} as Record<SettingKey, string>;
  // Walks the known keys rather than the file's, so every known setting is required and an unknown
  // one is ignored.
  for (const key of SETTING_KEYS) {
    const v = rawSettings[key];
    if (typeof v !== 'string') fail(`setting "${key}" must be a string`);
    settings[key] = v;
  }
  // Settings are text, so the digits are checked here: "0" and "12" pass, "-1" and "2.5" do not.
  if (!/^\d+$/.test(settings.number_of_play_attempts)) {
    fail('"number_of_play_attempts" must be a whole number');
  }
  const rawOptions = value.redeem_options;
  if (!Array.isArray(rawOptions)) fail('"redeem_options" must be a list');
  const redeemOptions = rawOptions.map((o: unknown): SeedRedeemOption => {
    if (!isObject(o)) fail('every redeem option must be an object');
    const { id, name, minimum_points: min, amount } = o;
    // `Number.isSafeInteger` does the real check; the `typeof` test only narrows the type for the
    // compiler.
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
  // Both feeds are checked as one list because they share a table: a key used in both would make
  // the second write turn the feed row into a cpa row.
  unique(
    [...feedOffers, ...cpaOffers].map((o) => o.key),
    'offer key',
  );
  return { settings, redeemOptions, feedOffers, cpaOffers };
}

/**
 * The value is quoted as JSON, so the message tells text from numbers: `redeem option name "A" is
 * used twice`, but `redeem option id 1 is used twice`.
 */
function unique(values: readonly (string | number)[], what: string): void {
  const seen = new Set<string | number>();
  for (const value of values) {
    if (seen.has(value)) fail(`${what} ${JSON.stringify(value)} is used twice`);
    seen.add(value);
  }
}

/**
 * Brings the database in line with the seed. Safe to run at every start, by several processes at
 * once: rows are matched by option id and offer key, "updated_at" moves only when an option really
 * changed, and entries dropped from the seed are switched off rather than deleted (payouts still
 * name them). Rows an operator edited in the console keep the operator's values.
 */
export async function applySeed(db: Db, seed: Seed, now: number): Promise<void> {
  await db.setupTransaction(async (tx) => {
    for (const key of SETTING_KEYS) {
      // A missing key is inserted and an existing one takes the seed's value; `excluded` is the
      // row the insert tried to add.
      await tx
        .insertInto('settings')
        .values({ key, value: seed.settings[key] })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
        )
        .execute();
    }

    const ids = seed.redeemOptions.map((o) => o.id);
    // Retires active options the seed no longer lists: with ids 1 and 2 in the seed, an active row
    // 3 is switched off. Rows already inactive are skipped so their `updated_at` stays put. With
    // an empty seed list the id filter is left out, and every active option not edited by an
    // operator is retired.
    await tx
      .updateTable('redeem_options')
      .set({ active: 0, updated_at: now })
      .where('active', '=', 1)
      .where('operator_edited', '=', 0)
      .$if(ids.length > 0, (q) => q.where('id', 'not in', ids))
      .execute();
    // The position is the index in the seed's list, so reordering the file counts as a change.
    for (const [position, option] of seed.redeemOptions.entries()) {
      // Missing optional fields become null to match what the database returns; left undefined,
      // they would differ from the stored null and move `updated_at` at every start.
      const row = {
        name: option.name,
        minimum_points: option.minimum_points,
        amount: option.amount,
        message: option.message ?? null,
        image_url: option.image_url ?? null,
        active: 1,
        position,
      };
      const existing = await tx
        .selectFrom('redeem_options')
        .select(['name', 'minimum_points', 'amount', 'message', 'image_url', 'active', 'position'])
        .where('id', '=', option.id)
        .executeTakeFirst();
      if (!existing) {
        await tx
          .insertInto('redeem_options')
          .values({ id: option.id, ...row, created_at: now, updated_at: now })
          .execute();
      } else if (
        existing.name !== row.name ||
        existing.minimum_points !== row.minimum_points ||
        existing.amount !== row.amount ||
        existing.message !== row.message ||
        existing.image_url !== row.image_url ||
        existing.active !== 1 ||
        existing.position !== position
      ) {
        // An option an operator edited can differ from the seed and get here at each start; the
        // `operator_edited` condition then matches no row. `created_at` is not in `row`, so it
        // survives, and a retired option that returns is switched on again.
        await tx
          .updateTable('redeem_options')
          .set({ ...row, updated_at: now })
          .where('id', '=', option.id)
          .where('operator_edited', '=', 0)
          .execute();
      }
    }

    // Filled by both `put` calls below, then used to find the offers the seed has dropped.
    const keys: string[] = [];
    const put = async (kind: 'feed' | 'cpa', list: SeedOffer[]): Promise<void> => {
      for (const [position, offer] of list.entries()) {
        keys.push(offer.key);
        // The update leaves out `created_at`, so repeating it with the same seed changes nothing.
        // Its `where` limits only the conflict case: an operator-edited row is left alone, while a
        // new key is still inserted.
        await tx
          .insertInto('offers')
          .values({
            seed_key: offer.key,
            kind,
            active: 1,
            position,
            data: JSON.stringify(offer.data),
            created_at: now,
          })
          .onConflict((oc) =>
            oc
              .column('seed_key')
              .doUpdateSet((eb) => ({
                kind: eb.ref('excluded.kind'),
                active: 1,
                position: eb.ref('excluded.position'),
                data: eb.ref('excluded.data'),
              }))
              .where('offers.operator_edited', '=', 0),
          )
          .execute();
      }
    };
    await put('feed', seed.feedOffers);
    await put('cpa', seed.cpaOffers);
    // Runs after both lists are written, when `keys` is complete. The null check protects
    // operator-added offers, above all when the seed has no offers and the `not in` filter is left
    // out.
    await tx
      .updateTable('offers')
      .set({ active: 0 })
      .where('seed_key', 'is not', null)
      .where('operator_edited', '=', 0)
      .$if(keys.length > 0, (q) => q.where('seed_key', 'not in', keys))
      .execute();
  });
}
