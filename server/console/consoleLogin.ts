import type { IncomingMessage } from 'node:http';

import type { Db } from '../db/db';
import { sameSecret } from '../api/signing';
import { authenticate } from '../operator/operators';
import { dummyHash } from '../operator/passwords';
import { loginPage } from './consolePages';
import type { Page } from './consoleHttp';
import { cookies, field, readForm, redirect } from './consoleHttp';
import type { LoginLimiter } from './loginLimiter';
import { newToken, startSession } from './sessions';

export const SESSION_COOKIE = 'bramblo_operator';
export const LOGIN_COOKIE = 'bramblo_login';

export interface LoginScope {
  db: Db;
  now: () => number;
  log: (line: string) => void;
  /** The client address a request is counted against (the trusted-proxy setting decides). */
  addressOf: (req: IncomingMessage) => string;
  limiter: LoginLimiter;
  sessionMs: number;
  /** A console cookie for this request (Secure when the request came over TLS). */
  cookie: (req: IncomingMessage, name: string, value: string, maxAgeS: number) => string;
}

/** The log-in form, with a fresh token in its own cookie against forged log-ins. */
export function loginForm(
  scope: LoginScope,
  req: IncomingMessage,
  message?: string,
  status = 200,
): Page {
  // Ready before the form comes back, so the first unknown name costs what a known one does.
  void dummyHash();
  const token = newToken();
  return {
    status,
    html: loginPage(token, message),
    cookies: [scope.cookie(req, LOGIN_COOKIE, token, 3600)],
  };
}

/** A posted log-in: limited per address and name, then a session cookie and the payouts. */
export async function logIn(scope: LoginScope, req: IncomingMessage): Promise<Page> {
  const { db, now, log, limiter, sessionMs } = scope;
  const form = await readForm(req);
  const expected = cookies(req).get(LOGIN_COOKIE) ?? '';
  const given = field(form, 'csrf');
  if (expected === '' || !sameSecret(expected, given)) {
    return loginForm(scope, req, 'The log-in form was out of date; please try again.', 403);
  }
  const name = field(form, 'name').trim().slice(0, 40);
  const address = scope.addressOf(req);
  const wait = await limiter.attempt(address, name);
  if (wait > 0) {
    log(`console log-in refused: too many failures (name ${name.slice(0, 4)}…)`);
    const page = loginForm(
      scope,
      req,
      `Too many failed log-ins. Try again in ${Math.ceil(wait / 60)} minutes.`,
      429,
    );
    return { ...page, headers: { 'Retry-After': String(wait) } };
  }
  const operator = await authenticate(db, name, field(form, 'password'));
  if (!operator) {
    log(`console log-in failed (name ${name.slice(0, 4)}…)`);
    return loginForm(scope, req, 'Wrong name or password.', 401);
  }
  await limiter.succeed(address, name);
  const { token } = await startSession(db, operator.id, now(), sessionMs);
  log(`console log-in: ${operator.name}`);
  return redirect('/admin/payouts', {
    cookies: [
      scope.cookie(req, SESSION_COOKIE, token, Math.floor(sessionMs / 1000)),
      scope.cookie(req, LOGIN_COOKIE, '', 0),
    ],
  });
}
