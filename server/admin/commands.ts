/*
 * Turns the words of an admin command line into calls on the operator operations and their results
 * into text to print. runAdminCommand picks the command, checks the form of its arguments and goes
 * mostly through the small exported wrappers, which can also be called directly. Commands that
 * change users, payouts, offers or operators carry a scope of database, operator name and time,
 * while plain listings need just the database. Refusals are thrown as AdminError, whose message is
 * meant to be shown as it is.
 */
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';

import { adVerificationFigures } from '../ads/verificationReport';
import { auditTrail } from '../operator/audit';
import type { Db } from '../db/db';
import { backupSqlite } from '../db/nodeSqlite';
import type { OperatorScope, UserSummary } from '../operator/operations';
import * as ops from '../operator/operations';
import { OperatorError as AdminError, PAYOUT_STATUSES } from '../operator/operations';
import { addOperator } from '../operator/operators';
import { Store } from '../economy/store';

export { OperatorError as AdminError, PAYOUT_STATUSES } from '../operator/operations';
export type { PayoutStatus, UserSummary } from '../operator/operations';

/** Who the audit trail names for the admin command line: the account that ran it. */
export function commandLineOperator(): string {
  // A fallback only: the name from the operating system's user database replaces it when that
  // lookup succeeds.
  let name = process.env.USER ?? '';
  try {
    name = userInfo().username;
  } catch {
    // no user database entry (some containers); the environment's name will do
  }
  // With || an empty name also becomes "unknown", which ?? would let through.
  return `command line (${name || 'unknown'})`;
}

/**
 * Bundles what a changing operation needs. The time is handed in rather than read here, so one
 * command works with a single moment and tests can supply their own clock.
 */
const scope = (db: Db, now: number): OperatorScope => ({
  db,
  operator: commandLineOperator(),
  now,
});

/** The reason the audit trail gives for set-points when the command line names none. */
const CLI_POINTS_REASON = 'set-points from the command line';

export function listUsers(db: Db, now: number = Date.now()): Promise<UserSummary[]> {
  return ops.listUsers(db, now);
}

export function blockUser(db: Db, code: string, now: number = Date.now()): Promise<UserSummary> {
  return ops.blockUser(scope(db, now), code);
}

export function unblockUser(db: Db, code: string, now: number = Date.now()): Promise<UserSummary> {
  return ops.unblockUser(scope(db, now), code);
}

/**
 * Points stay text all the way to the operation, so the decimals arrive as typed and are not
 * rounded through a floating-point number.
 */
export function setPoints(
  db: Db,
  code: string,
  points: string,
  now: number = Date.now(),
  reason: string = CLI_POINTS_REASON,
): Promise<UserSummary> {
  return ops.setPoints(scope(db, now), code, points, reason);
}

export function setAttempts(
  db: Db,
  code: string,
  attempts: number,
  now: number = Date.now(),
): Promise<UserSummary> {
  return ops.setAttempts(scope(db, now), code, attempts);
}

export function setWait(
  db: Db,
  code: string,
  seconds: number,
  now: number = Date.now(),
): Promise<UserSummary> {
  return ops.setWait(scope(db, now), code, seconds);
}

export function setCountry(
  db: Db,
  code: string,
  country: string,
  now: number = Date.now(),
): Promise<UserSummary> {
  return ops.setCountry(scope(db, now), code, country);
}

export function setVerified(
  db: Db,
  code: string,
  verified: boolean,
  now: number = Date.now(),
): Promise<UserSummary> {
  return ops.setVerified(scope(db, now), code, verified);
}

/**
 * Leaving out the note keeps the one already stored; the status is passed on as plain text and
 * checked by the operation.
 */
export function setPayoutStatus(
  db: Db,
  payoutId: number,
  status: string,
  note?: string,
  now: number = Date.now(),
): Promise<Record<string, unknown>> {
  return ops.setPayoutStatus(scope(db, now), payoutId, status, note);
}

export function listPayouts(db: Db, code: string): Promise<Record<string, unknown>[]> {
  return ops.listPayouts(db, code);
}

export function addOffer(
  db: Db,
  name: string,
  link: string,
  now: number = Date.now(),
): Promise<{ id: number }> {
  return ops.addOffer(scope(db, now), name, link);
}

/**
 * A consistent copy of a live SQLite database, taken with SQLite's online backup while the
 * server keeps writing. PostgreSQL has its own tools for this.
 */
export async function backupDatabase(db: Db, file: string): Promise<string> {
  // The SQLite handle is there only when the database is SQLite; the online backup has nothing to
  // work on without it.
  if (!db.sqlite) {
    throw new AdminError(
      'backup copies a SQLite file; for PostgreSQL use pg_dump (see server/README.md)',
    );
  }
  // Made absolute, so the messages name the full path whatever directory the command ran in.
  const target = resolve(file);
  // An existing file is refused rather than overwritten, so an earlier backup survives a repeated
  // command.
  if (existsSync(target)) throw new AdminError(`${target} already exists; choose a new file`);
  const totalPages = await backupSqlite(db.sqlite, target);
  return `Backed up ${totalPages} pages to ${target}`;
}

/** Forgets used nonces older than the retention now, in the same batches the server uses. */
export async function pruneNonces(db: Db, retentionDays: number, now: number): Promise<string> {
  // A store made just for this one call. No play goes through it, so the wait and the points limit
  // are set to zero; the clock and the retention are what matter here. For 30 days the retention
  // is 30 * 24 * 3600 * 1000 = 2,592,000,000 ms.
  const store = new Store(db, {
    waitMs: 0,
    maxPointsPerPlay: 0,
    now: () => now,
    nonceRetentionMs: retentionDays * 24 * 3600 * 1000,
  });
  return `Forgot ${await store.pruneNonces()} used nonces older than ${retentionDays} days`;
}

/**
 * Printed for help and also appended to the errors for a missing argument or an unknown command.
 * The statuses come from PAYOUT_STATUSES, so that line follows the list.
 */
export const USAGE = `Usage: npm run admin -- <command>
  users                                   list all users
  block <code> | unblock <code>           block or unblock a user
  payout-status <payoutId> <status> [note]  status: ${PAYOUT_STATUSES.join(', ')}
  payouts <code>                          list a user's payouts
  set-points <code> <points> [reason]     e.g. set-points AB3DEF7K 1250.5 lost voucher
  set-attempts <code> <n>                 0 leaves the wait over, so the next reset restores them
  set-wait <code> <seconds>               no attempts left and <seconds> still to wait
  set-country <code> <name>
  set-verified <code> <0|1>
  add-offer <name> <link>                 adds an offer to the offer feed
  backup <file>                           consistent copy of the live SQLite database
  prune-nonces <days>                     forget used nonces older than <days> now
  pending                                 pending payouts, oldest first
  approve <payoutId> [note]               complete a pending payout, the note goes to the player
  reject <payoutId> [--refund] [note]     reject a pending payout, with --refund its points go back
  add-operator <name>                     create a console operator (asks for the password)
  audit [n]                               the newest n audit rows (default 50)
  ad-verification <code>                  how far a player's plays are backed by verified ad rewards`;

/** What the command line needs from its terminal besides the arguments. */
export interface AdminIo {
  /** Asks for a secret without showing it as it is typed. */
  askSecret(prompt: string): Promise<string>;
}

/**
 * The default when a caller passes no terminal: add-operator then fails with a readable error
 * instead of waiting for input.
 */
const noTerminal: AdminIo = {
  askSecret: () => Promise.reject(new AdminError('No terminal to ask for a password')),
};

/**
 * Accepts digits and nothing else, so "-1", "1.5", "1e3" and an empty text are refused, although
 * Number would take each of them; "007" becomes 7.
 */
function whole(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new AdminError(`${what} must be a whole number`);
  return Number(text);
}

/**
 * An empty argument, such as a quoted "" in the shell, counts as missing.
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
  io: AdminIo = noTerminal,
): Promise<string> {
  const [command, ...rest] = args;
  // A function and not a value, so the code is demanded only by commands that use one; read up
  // front, it would make "users" fail for a missing argument.
  const code = (): string => arg(rest, 0, '<code>');
  const show = (value: unknown): string => JSON.stringify(value, null, 2);
  switch (command) {
    case 'users': {
      const users = await listUsers(db, now);
      if (users.length === 0) return 'No users yet.';
      const head =
        'id  code      points      attempts  wait(s)  status   verified  country  device';
      // The pad widths match the spacing of the heading above, so change both together. Padding
      // does not cut, so a longer value pushes the rest of its row to the right.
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
      // Undefined, not an empty text, when no note follows: that is what tells the operation to
      // leave the stored note alone. "payout-status 7 rejected Duplicate account" gives "Duplicate
      // account".
      const note = rest.length > 2 ? rest.slice(2).join(' ') : undefined;
      return show(await setPayoutStatus(db, id, status, note, now));
    }
    case 'payouts':
      return show(await listPayouts(db, code()));
    case 'set-points': {
      // Everything after the points is the reason: "set-points AB3DEF7K 1250.5 lost voucher" gives
      // "lost voucher". With nothing there the text is empty and the default reason takes over.
      const reason = rest.slice(2).join(' ').trim();
      return show(
        await setPoints(db, code(), arg(rest, 1, '<points>'), now, reason || CLI_POINTS_REASON),
      );
    }
    case 'set-attempts':
      return show(await setAttempts(db, code(), whole(arg(rest, 1, '<n>'), 'The attempts'), now));
    case 'set-wait':
      return show(await setWait(db, code(), whole(arg(rest, 1, '<seconds>'), 'The seconds'), now));
    case 'set-country':
      // The remaining words are joined, so United Kingdom needs no quotes. A missing name is not
      // caught here but goes on as an empty text.
      return show(await setCountry(db, code(), rest.slice(1).join(' '), now));
    case 'set-verified': {
      const flag = arg(rest, 1, '<0|1>');
      // Compared as text, so "yes", "true" or "01" is refused rather than read as a yes.
      if (flag !== '0' && flag !== '1') throw new AdminError('set-verified takes 0 or 1');
      return show(await setVerified(db, code(), flag === '1', now));
    }
    case 'add-offer': {
      // Name and link are one argument each, so an offer name of several words has to be quoted in
      // the shell.
      const { id } = await addOffer(db, arg(rest, 0, '<name>'), arg(rest, 1, '<link>'), now);
      return `Added feed offer ${id}`;
    }
    case 'backup':
      return backupDatabase(db, arg(rest, 0, '<file>'));
    case 'prune-nonces':
      return pruneNonces(db, whole(arg(rest, 0, '<days>'), 'The days'), now);
    case 'pending':
      return show(await ops.pendingPayouts(db));
    case 'approve': {
      const id = whole(arg(rest, 0, '<payoutId>'), 'The payout id');
      // Without a note this passes an empty text, unlike payout-status, which passes undefined.
      return show(await ops.approvePayout(scope(db, now), id, rest.slice(1).join(' ')));
    }
    case 'reject': {
      const id = whole(arg(rest, 0, '<payoutId>'), 'The payout id');
      // The flag counts only directly after the id; further along it would become part of the
      // note. "reject 12 --refund wrong address" refunds with the note "wrong address", and
      // without the flag the note starts one word earlier.
      const refund = rest[1] === '--refund';
      const note = rest.slice(refund ? 2 : 1).join(' ');
      return show(await ops.rejectPayout(scope(db, now), id, { refund, note }));
    }
    case 'add-operator': {
      const name = arg(rest, 0, '<name>');
      // The questions are asked one after the other, so a script has to supply the password on two
      // lines.
      const password = await io.askSecret(`Password for ${name}: `);
      const again = await io.askSecret('Same password again: ');
      // Compared before addOperator is called, so a typing slip leaves no operator behind with a
      // password nobody knows.
      if (password !== again) throw new AdminError('The two passwords differ; nothing was created');
      const created = await addOperator(scope(db, now), name, password);
      return `Operator ${created.name} can now log in at /admin`;
    }
    case 'audit': {
      const limit = rest[0] === undefined ? 50 : whole(rest[0], 'The number of rows');
      const rows = await auditTrail(db.kysely, { limit });
      // One line per row; a dash stands where a row holds no state before or after the action.
      return rows
        .map((r) =>
          [
            new Date(r.created_at).toISOString(),
            r.operator,
            r.action,
            r.subject,
            `before ${r.before_json ?? '-'}`,
            `after ${r.after_json ?? '-'}`,
          ].join('  '),
        )
        .join('\n');
    }
    case 'ad-verification': {
      const figures = await adVerificationFigures(db, code(), now);
      // No figures means that the code matches no user, which is reported as an error rather than
      // printed as an empty result.
      if (!figures) throw new AdminError(`No user with referral code "${code()}"`);
      return show(figures);
    }
    // An empty command line gets the usage as a normal result, while an unknown command throws, so
    // the calling program can report failure.
    case undefined:
    case 'help':
    case '--help':
      return USAGE;
    default:
      throw new AdminError(`Unknown command "${command}"\n\n${USAGE}`);
  }
}
