import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/db';

/** How long a console log-in lasts unless the operator logs out first. */
export const DEFAULT_SESSION_MS = 8 * 3600 * 1000;

export interface OperatorSession {
  operatorId: number;
  operator: string;
  /** The token every form of this log-in carries. */
  csrfToken: string;
  expiresAt: number;
}

const digest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** A random, URL-safe token of 256 bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Starts a log-in; the token goes to the cookie and only its digest to the database. */
export async function startSession(
  db: Db,
  operatorId: number,
  now: number,
  lifetimeMs: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = newToken();
  const expiresAt = now + lifetimeMs;
  await db.transaction(async (tx) => {
    // Old log-ins are swept here rather than by a timer: logging in is rare.
    await tx.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    await tx
      .insertInto('operator_sessions')
      .values({
        token_hash: digest(token),
        operator_id: operatorId,
        csrf_token: newToken(),
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
  });
  return { token, expiresAt };
}

/** The log-in a cookie names, while it has not expired. */
export async function findSession(
  db: Db,
  token: string,
  now: number,
): Promise<OperatorSession | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await db.kysely
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.operator_id',
      'operator_sessions.csrf_token',
      'operator_sessions.expires_at',
      'operators.name',
    ])
    .where('operator_sessions.token_hash', '=', digest(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  return {
    operatorId: row.operator_id,
    operator: row.name,
    csrfToken: row.csrf_token,
    expiresAt: row.expires_at,
  };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.kysely.deleteFrom('operator_sessions').where('token_hash', '=', digest(token)).execute();
}
