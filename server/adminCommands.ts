import type { Db } from './db';
import { formatThousandths, parseOperatorPoints } from './points';
import { payoutJson } from './records';
import { masked } from './signing';
import type { PayoutRow, UserRow } from './store';

/** A command that cannot be carried out; the message is meant for the operator. */
export class AdminError extends Error {}

export const PAYOUT_STATUSES = ['pending', 'completed', 'rejected'] as const;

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

function userOf(db: Db, code: string): UserRow {
  const user = db
    .prepare<[string], UserRow>('SELECT * FROM users WHERE referral_code = ?')
    .get(code);
  if (!user) throw new AdminError(`No user with referral code "${code}"`);
  return user;
}

/** Runs `change` on the user in one transaction and gives back the user as it is afterwards. */
function update(db: Db, code: string, now: number, change: (user: UserRow) => void): UserSummary {
  return db
    .transaction(() => {
      const user = userOf(db, code);
      change(user);
      return summary(userOf(db, code), now);
    })
    .immediate();
}

export function listUsers(db: Db, now: number = Date.now()): UserSummary[] {
  return db
    .prepare<[], UserRow>('SELECT * FROM users ORDER BY id')
    .all()
    .map((u) => summary(u, now));
}

export function blockUser(db: Db, code: string, now: number = Date.now()): UserSummary {
  return update(db, code, now, (u) => {
    db.prepare("UPDATE users SET status = 'blocked' WHERE id = ?").run(u.id);
  });
}

export function unblockUser(db: Db, code: string, now: number = Date.now()): UserSummary {
  return update(db, code, now, (u) => {
    db.prepare("UPDATE users SET status = 'active' WHERE id = ?").run(u.id);
  });
}

export function setPoints(
  db: Db,
  code: string,
  points: string,
  now: number = Date.now(),
): UserSummary {
  const value = parseOperatorPoints(points);
  if (value === undefined)
    throw new AdminError(`Points must be 0 or more with up to three decimals (got "${points}")`);
  return update(db, code, now, (u) => {
    db.prepare('UPDATE users SET points = ? WHERE id = ?').run(value, u.id);
  });
}

/**
 * Attempts and the waiting time move together. Setting 0 attempts leaves the wait already
 * over, so the next reset restores them; use setWait for a running wait.
 */
export function setAttempts(
  db: Db,
  code: string,
  attempts: number,
  now: number = Date.now(),
): UserSummary {
  if (!Number.isSafeInteger(attempts) || attempts < 0) {
    throw new AdminError(`Attempts must be a whole number, 0 or more (got ${attempts})`);
  }
  return update(db, code, now, (u) => {
    db.prepare('UPDATE users SET attempts = ?, wait_until = ? WHERE id = ?').run(
      attempts,
      attempts === 0 ? now : null,
      u.id,
    );
  });
}

/** Puts the user in the waiting state: no attempts left, and `seconds` still to wait. */
export function setWait(
  db: Db,
  code: string,
  seconds: number,
  now: number = Date.now(),
): UserSummary {
  if (!Number.isSafeInteger(seconds) || seconds < 0) {
    throw new AdminError(`Seconds must be a whole number, 0 or more (got ${seconds})`);
  }
  return update(db, code, now, (u) => {
    db.prepare('UPDATE users SET attempts = 0, wait_until = ? WHERE id = ?').run(
      now + seconds * 1000,
      u.id,
    );
  });
}

export function setCountry(
  db: Db,
  code: string,
  country: string,
  now: number = Date.now(),
): UserSummary {
  return update(db, code, now, (u) => {
    db.prepare('UPDATE users SET country = ? WHERE id = ?').run(country.trim(), u.id);
  });
}

export function setVerified(
  db: Db,
  code: string,
  verified: boolean,
  now: number = Date.now(),
): UserSummary {
  return update(db, code, now, (u) => {
    db.prepare('UPDATE users SET is_verified = ? WHERE id = ?').run(verified ? 1 : 0, u.id);
  });
}

export type PayoutStatus = (typeof PAYOUT_STATUSES)[number];

/** Changes a payout's status; the note is replaced only when one is given. */
export function setPayoutStatus(
  db: Db,
  payoutId: number,
  status: string,
  note?: string,
  now: number = Date.now(),
): Record<string, unknown> {
  if (!(PAYOUT_STATUSES as readonly string[]).includes(status)) {
    throw new AdminError(`Status must be one of ${PAYOUT_STATUSES.join(', ')} (got "${status}")`);
  }
  return db
    .transaction(() => {
      const changed = db
        .prepare(
          'UPDATE payouts SET status = ?, note = coalesce(?, note), updated_at = ? WHERE id = ?',
        )
        .run(status, note ?? null, now, payoutId);
      if (changed.changes === 0) throw new AdminError(`No payout with id ${payoutId}`);
      const row = db
        .prepare<[number], PayoutRow>('SELECT * FROM payouts WHERE id = ?')
        .get(payoutId);
      return payoutJson(row as PayoutRow);
    })
    .immediate();
}

export function listPayouts(db: Db, code: string): Record<string, unknown>[] {
  const user = userOf(db, code);
  return db
    .prepare<[number], PayoutRow>('SELECT * FROM payouts WHERE user_id = ? ORDER BY id')
    .all(user.id)
    .map((p) => ({ ...payoutJson(p), pay_to: p.pay_to }));
}

/** Adds an offer to the offer feed that sends players to `link`. */
export function addOffer(
  db: Db,
  name: string,
  link: string,
  now: number = Date.now(),
): { id: number } {
  if (name.trim() === '') throw new AdminError('The offer needs a name');
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new AdminError(`The link must be a web address (got "${link}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AdminError('The link must start with http:// or https://');
  }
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
  const position = db.prepare<[], { p: number }>(
    "SELECT coalesce(max(position), -1) + 1 AS p FROM offers WHERE kind = 'feed'",
  );
  const info = db
    .prepare(
      "INSERT INTO offers (seed_key, kind, active, position, data, created_at) VALUES (NULL, 'feed', 1, ?, ?, ?)",
    )
    .run(position.get()?.p ?? 0, JSON.stringify(data), now);
  return { id: Number(info.lastInsertRowid) };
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
  add-offer <name> <link>                 adds an offer to the offer feed`;

function whole(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text))
    throw new AdminError(`${what} must be a whole number`);
  return Number(text);
}

function arg(args: readonly string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined || value === '') throw new AdminError(`Missing ${what}\n\n${USAGE}`);
  return value;
}

/** Carries out one command line and gives back what to print. */
export function runAdminCommand(db: Db, args: readonly string[], now: number = Date.now()): string {
  const [command, ...rest] = args;
  const code = (): string => arg(rest, 0, '<code>');
  const show = (value: unknown): string => JSON.stringify(value, null, 2);
  switch (command) {
    case 'users': {
      const users = listUsers(db, now);
      if (users.length === 0) return 'No users yet.';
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
      return show(blockUser(db, code(), now));
    case 'unblock':
      return show(unblockUser(db, code(), now));
    case 'payout-status': {
      const id = whole(arg(rest, 0, '<payoutId>'), 'The payout id');
      const status = arg(rest, 1, '<status>');
      const note = rest.length > 2 ? rest.slice(2).join(' ') : undefined;
      return show(setPayoutStatus(db, id, status, note, now));
    }
    case 'payouts':
      return show(listPayouts(db, code()));
    case 'set-points':
      return show(setPoints(db, code(), arg(rest, 1, '<points>'), now));
    case 'set-attempts':
      return show(setAttempts(db, code(), whole(arg(rest, 1, '<n>'), 'The attempts'), now));
    case 'set-wait':
      return show(setWait(db, code(), whole(arg(rest, 1, '<seconds>'), 'The seconds'), now));
    case 'set-country':
      return show(setCountry(db, code(), rest.slice(1).join(' '), now));
    case 'set-verified': {
      const flag = arg(rest, 1, '<0|1>');
      if (flag !== '0' && flag !== '1') throw new AdminError('set-verified takes 0 or 1');
      return show(setVerified(db, code(), flag === '1', now));
    }
    case 'add-offer': {
      const { id } = addOffer(db, arg(rest, 0, '<name>'), arg(rest, 1, '<link>'), now);
      return `Added feed offer ${id}`;
    }
    case undefined:
    case 'help':
    case '--help':
      return USAGE;
    default:
      throw new AdminError(`Unknown command "${command}"\n\n${USAGE}`);
  }
}
