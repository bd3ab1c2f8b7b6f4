/*
 * Carries out operator commands on the database: a list of words is dispatched to a function, its
 * arguments are checked, and the outcome comes back as text to print. Changes to a user share one
 * helper that finds the user by referral code, updates the row in a transaction and returns a
 * summary. Input that cannot be used, or a user or payout that does not exist, ends in an
 * AdminError carrying a message for the operator. The current time is passed down as a parameter,
 * so one command works with a single instant and tests can fix it.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Updateable } from 'kysely';

import type { Db, Executor } from './db';
import { formatThousandths, parseOperatorPoints } from './points';
import { payoutJson } from './records';
import type { UsersTable } from './schema';
import { masked } from './signing';
import type { UserRow } from './store';
import { Store } from './store';

/** A command that cannot be carried out; the message is meant for the operator. */
export class AdminError extends Error {}

/**
 * This one list feeds the type, the runtime check and the usage text, so a status added here
 * reaches all three.
 */
export const PAYOUT_STATUSES = ['pending', 'completed', 'rejected'] as const;

/**
 * The printable view of a user: the device id is masked, points are decimal text, the wait is
 * seconds left rather than a timestamp, and the creation time is ISO text.
 */
export interface UserSummary {
  id: number;
  referral_code: string;
  device: string;
  total_points: string;
  attempts: number;
  wait_seconds: number;
  status: string;
  country: string;
  is_verified: number;
  number_of_referrals: number;
  referred_from: string | null;
  payouts_number: number;
  created_at: string;
}

/**
 * The wait counts only when no attempts are left and an end time is set. It is rounded up, so 1500
 * ms left shows as 2 seconds, and an end time already past shows as 0 instead of a negative
 * number.
 */
function summary(user: UserRow, now: number): UserSummary {
  return {
    id: user.id,
    referral_code: user.referral_code,
    device: masked(user.device_id),
    total_points: formatThousandths(user.points),
    attempts: user.attempts,
    wait_seconds:
      user.attempts === 0 && user.wait_until !== null
        ? Math.max(0, Math.ceil((user.wait_until - now) / 1000))
        : 0,
    status: user.status,
    country: user.country,
    is_verified: user.is_verified,
    number_of_referrals: user.number_of_referrals,
    referred_from: user.referred_from,
    payouts_number: user.payouts_number,
    created_at: new Date(user.created_at).toISOString(),
  };
}

/**
 * Takes any executor, so the lookup can join a caller's transaction or run on its own. An unknown
 * code throws, and inside a transaction that throw abandons it.
 */
async function userOf(tx: Executor, code: string): Promise<UserRow> {
  const user = await tx
    .selectFrom('users')
    .selectAll()
    .where('referral_code', '=', code)
    .executeTakeFirst();
  if (!user) throw new AdminError(`No user with referral code "${code}"`);
  return user;
}

type UserChange = Updateable<UsersTable>;

/** Applies `change` to the user in one transaction and gives back the user as it is afterwards. */
function update(db: Db, code: string, now: number, change: UserChange): Promise<UserSummary> {
  return db.transaction(async (tx) => {
    const user = await userOf(tx, code);
    // The row is matched by the id just read, and the returned columns are the values after the
    // change, so the summary needs no second read.
    const changed = await tx
      .updateTable('users')
      .set(change)
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return summary(changed, now);
  });
}

export async function listUsers(db: Db, now: number = Date.now()): Promise<UserSummary[]> {
  const users = await db.kysely.selectFrom('users').selectAll().orderBy('id').execute();
  return users.map((u) => summary(u, now));
}

export function blockUser(db: Db, code: string, now: number = Date.now()): Promise<UserSummary> {
  // Only the status is written; points, attempts and any wait stay as they were and are still
  // there after an unblock.
  return update(db, code, now, { status: 'blocked' });
}

export function unblockUser(db: Db, code: string, now: number = Date.now()): Promise<UserSummary> {
  return update(db, code, now, { status: 'active' });
}

export async function setPoints(
  db: Db,
  code: string,
  points: string,
  now: number = Date.now(),
): Promise<UserSummary> {
  const value = parseOperatorPoints(points);
  // Compared with undefined rather than tested for truth, because 0 is a valid balance. The check
  // comes before the transaction, so bad text never touches the database.
  if (value === undefined)
    throw new AdminError(`Points must be 0 or more with up to three decimals (got "${points}")`);
  return update(db, code, now, { points: value });
}

/**
 * Attempts and the waiting time move together. Setting 0 attempts leaves the wait already
 * over, so the next reset restores them; use setWait for a running wait.
 */
export async function setAttempts(
  db: Db,
  code: string,
  attempts: number,
  now: number = Date.now(),
): Promise<UserSummary> {
  // The safe-integer test also turns away NaN, infinities and fractions, which matters for callers
  // that do not come through the command line's digit check.
  if (!Number.isSafeInteger(attempts) || attempts < 0) {
    throw new AdminError(`Attempts must be a whole number, 0 or more (got ${attempts})`);
  }
  // With 0 attempts the wait ends at this very moment, so the summary shows 0 seconds. With any
  // other number the end time is cleared, so no old wait lingers beside usable attempts.
  return update(db, code, now, { attempts, wait_until: attempts === 0 ? now : null });
}

/** Puts the user in the waiting state: no attempts left, and `seconds` still to wait. */
export async function setWait(
  db: Db,
  code: string,
  seconds: number,
  now: number = Date.now(),
): Promise<UserSummary> {
  if (!Number.isSafeInteger(seconds) || seconds < 0) {
    throw new AdminError(`Seconds must be a whole number, 0 or more (got ${seconds})`);
  }
  // The end time is in milliseconds: 90 seconds gives now + 90000, which the summary, using the
  // same now, turns back into 90.
  return update(db, code, now, { attempts: 0, wait_until: now + seconds * 1000 });
}

export function setCountry(
  db: Db,
  code: string,
  country: string,
  now: number = Date.now(),
): Promise<UserSummary> {
  // The name is stored trimmed but otherwise as given; an empty one is accepted and shows as "-"
  // in the user list.
  return update(db, code, now, { country: country.trim() });
}

export function setVerified(
  db: Db,
  code: string,
  verified: boolean,
  now: number = Date.now(),
): Promise<UserSummary> {
  return update(db, code, now, { is_verified: verified ? 1 : 0 });
}

export type PayoutStatus = (typeof PAYOUT_STATUSES)[number];

/** Changes a payout's status; the note is replaced only when one is given. */
export async function setPayoutStatus(
  db: Db,
  payoutId: number,
  status: string,
  note?: string,
  now: number = Date.now(),
): Promise<Record<string, unknown>> {
  // The list is widened to plain strings because the argument is arbitrary text, which the narrow
  // literal type would not let includes accept.
  if (!(PAYOUT_STATUSES as readonly string[]).includes(status)) {
    throw new AdminError(`Status must be one of ${PAYOUT_STATUSES.join(', ')} (got "${status}")`);
  }
  // A single statement both changes and returns the row, so no separate lookup is needed; no
  // returned row means the id does not exist. Leaving out the note key keeps the old note, while
  // an empty string counts as given and replaces it.
  const row = await db.kysely
    .updateTable('payouts')
    .set({ status, updated_at: now, ...(note !== undefined ? { note } : {}) })
    .where('id', '=', payoutId)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new AdminError(`No payout with id ${payoutId}`);
  return payoutJson(row);
}

export async function listPayouts(db: Db, code: string): Promise<Record<string, unknown>[]> {
  // Looking the user up first makes a mistyped code an error instead of an empty list that reads
  // like "no payouts".
  const user = await userOf(db.kysely, code);
  const payouts = await db.kysely
    .selectFrom('payouts')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute();
  // The payout destination is added from the row after the common JSON fields, so the operator
  // sees the stored value whatever those fields contain.
  return payouts.map((p) => ({ ...payoutJson(p), pay_to: p.pay_to }));
}

/** Adds an offer to the offer feed that sends players to `link`. */
export async function addOffer(
  db: Db,
  name: string,
  link: string,
  now: number = Date.now(),
): Promise<{ id: number }> {
  if (name.trim() === '') throw new AdminError('The offer needs a name');
  let url: URL;
  try {
    // The URL constructor throws on text without a scheme, and the catch turns that into a message
    // the operator can act on.
    url = new URL(link);
  } catch {
    throw new AdminError(`The link must be a web address (got "${link}")`);
  }
  // The constructor also accepts schemes such as mailto:, so parsing alone does not prove that a
  // link opens a web page.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AdminError('The link must start with http:// or https://');
  }
  // One name fills the title, the short title and the description. The link is saved in its parsed
  // form, which can differ slightly from the typed text, for example by a slash added after a bare
  // host.
  const data = {
    name: name.trim(),
    name_short: name.trim(),
    description: name.trim(),
    adcopy: `Open ${name.trim()} and follow the steps on the partner's page.`,
    picture: 'app',
    payout: 0,
    link: url.href,
    boosted: false,
  };
  return db.transaction(async (tx) => {
    // The new offer goes last. The highest position is read in the transaction that inserts: a
    // highest of 4 gives 5, and an empty feed has no maximum, so -1 + 1 gives 0.
    const last = await tx
      .selectFrom('offers')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('kind', '=', 'feed')
      .executeTakeFirst();
    return tx
      .insertInto('offers')
      .values({
        seed_key: null,
        kind: 'feed',
        active: 1,
        position: (last?.p ?? -1) + 1,
        data: JSON.stringify(data),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
}

/**
 * A consistent copy of a live SQLite database, taken with SQLite's online backup while the
 * server keeps writing. PostgreSQL has its own tools for this.
 */
export async function backupDatabase(db: Db, file: string): Promise<string> {
  if (!db.sqlite) {
    throw new AdminError(
      'backup copies a SQLite file; for PostgreSQL use pg_dump (see server/README.md)',
    );
  }
  // The path is made absolute against the working directory, so the messages name the exact file.
  const target = resolve(file);
  if (existsSync(target)) throw new AdminError(`${target} already exists; choose a new file`);
  const { totalPages } = await db.sqlite.backup(target);
  return `Backed up ${totalPages} pages to ${target}`;
}

/** Forgets used nonces older than the retention now, in the same batches the server uses. */
export async function pruneNonces(db: Db, retentionDays: number, now: number): Promise<string> {
  // This store exists for a single pruning call. The days become milliseconds, so 7 days is
  // 604,800,000, and the fixed clock keeps the cutoff from moving between batches.
  const store = new Store(db, {
    waitMs: 0,
    maxPointsPerPlay: 0,
    now: () => now,
    nonceRetentionMs: retentionDays * 24 * 3600 * 1000,
  });
  return `Forgot ${await store.pruneNonces()} used nonces older than ${retentionDays} days`;
}

export const USAGE = `Usage: npm run admin -- <command>
  users                                   list all users
  block <code> | unblock <code>           block or unblock a user
  payout-status <payoutId> <status> [note]  status: ${PAYOUT_STATUSES.join(', ')}
  payouts <code>                          list a user's payouts
  set-points <code> <points>              e.g. set-points AB3DEF7K 1250.5
  set-attempts <code> <n>                 0 leaves the wait over, so the next reset restores them
  set-wait <code> <seconds>               no attempts left and <seconds> still to wait
  set-country <code> <name>
  set-verified <code> <0|1>
  add-offer <name> <link>                 adds an offer to the offer feed
  backup <file>                           consistent copy of the live SQLite database
  prune-nonces <days>                     forget used nonces older than <days> now`;

/**
 * Accepts digits only, so "-5", "1.5" and "1e3" are refused although Number would convert them.
 * Leading zeros pass: "007" is 7.
 */
function whole(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new AdminError(`${what} must be a whole number`);
  return Number(text);
}

/**
 * An empty word counts as missing, and the error carries the usage text so the operator sees the
 * expected form at once.
 */
function arg(args: readonly string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined || value === '') throw new AdminError(`Missing ${what}\n\n${USAGE}`);
  return value;
}

/** Carries out one command line and gives back what to print. */
export async function runAdminCommand(
  db: Db,
  args: readonly string[],
  now: number = Date.now(),
): Promise<string> {
  const [command, ...rest] = args;
  // A function rather than a value, so commands that take no code, such as users, do not fail for
  // lacking one.
  const code = (): string => arg(rest, 0, '<code>');
  const show = (value: unknown): string => JSON.stringify(value, null, 2);
  switch (command) {
    case 'users': {
      const users = await listUsers(db, now);
      if (users.length === 0) return 'No users yet.';
      // The heading is spaced by hand to match the padding below; a changed column width has to be
      // changed in both.
      const head =
        'id  code      points      attempts  wait(s)  status   verified  country  device';
      const lines = users.map((u) =>
        [
          String(u.id).padEnd(3),
          u.referral_code.padEnd(9),
          u.total_points.padStart(10),
          String(u.attempts).padStart(9),
          String(u.wait_seconds).padStart(8),
          ` ${u.status.padEnd(8)}`,
          String(u.is_verified).padStart(4).padEnd(9),
          (u.country || '-').padEnd(8),
          u.device,
        ].join(' '),
      );
      return [head, ...lines].join('\n');
    }
    case 'block':
      return show(await blockUser(db, code(), now));
    case 'unblock':
      return show(await unblockUser(db, code(), now));
    case 'payout-status': {
      const id = whole(arg(rest, 0, '<payoutId>'), 'The payout id');
      const status = arg(rest, 1, '<status>');
      // All words after the status form the note, so it needs no quotes. With none the note is
      // undefined, which leaves the stored one alone.
      const note = rest.length > 2 ? rest.slice(2).join(' ') : undefined;
      return show(await setPayoutStatus(db, id, status, note, now));
    }
    case 'payouts':
      return show(await listPayouts(db, code()));
    case 'set-points':
      return show(await setPoints(db, code(), arg(rest, 1, '<points>'), now));
    case 'set-attempts':
      return show(await setAttempts(db, code(), whole(arg(rest, 1, '<n>'), 'The attempts'), now));
    case 'set-wait':
      return show(await setWait(db, code(), whole(arg(rest, 1, '<seconds>'), 'The seconds'), now));
    case 'set-country':
      // Words after the code are joined with spaces, so a country name of several words can be
      // typed unquoted.
      return show(await setCountry(db, code(), rest.slice(1).join(' '), now));
    case 'set-verified': {
      // Only the exact texts 0 and 1 pass; a word such as "true" is an error rather than being
      // read as unverified.
      const flag = arg(rest, 1, '<0|1>');
      if (flag !== '0' && flag !== '1') throw new AdminError('set-verified takes 0 or 1');
      return show(await setVerified(db, code(), flag === '1', now));
    }
    case 'add-offer': {
      const { id } = await addOffer(db, arg(rest, 0, '<name>'), arg(rest, 1, '<link>'), now);
      return `Added feed offer ${id}`;
    }
    case 'backup':
      return backupDatabase(db, arg(rest, 0, '<file>'));
    case 'prune-nonces':
      return pruneNonces(db, whole(arg(rest, 0, '<days>'), 'The days'), now);
    // Running with no command at all prints the help as a normal result, while an unknown command
    // below is an error.
    case undefined:
    case 'help':
    case '--help':
      return USAGE;
    default:
      throw new AdminError(`Unknown command "${command}"\n\n${USAGE}`);
  }
}
