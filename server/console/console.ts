/*
 * Serves the operator console: a request comes in through handle, route turns it into a page
 * value, and handle sends that. Route lets the log-in page through first, then needs a session,
 * and after that a GET or HEAD goes to a view and a POST to a form. A form's result is not shown
 * directly but stored as a message under the session's CSRF token, and the page after the redirect
 * picks it up. Sessions, log-in counts and messages live in the stores passed in the options.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';

import type { Db } from '../db/db';
import { consoleRefusal } from '../http/errorAnswers';
import { HttpError, requireStorableParams } from '../http/json';
import type { LimitStore } from '../http/rateLimit';
import { sameSecret } from '../api/signing';
import * as ops from '../operator/operations';
import { CONSOLE_FORMS, formBack } from './consoleForms';
import type { Page } from './consoleHttp';
import {
  cookies,
  field,
  readForm,
  redirect,
  sendPage,
  sendStylesheet,
  setCookie,
} from './consoleHttp';
import type { LoginScope } from './consoleLogin';
import { loginForm, logIn, SESSION_COOKIE } from './consoleLogin';
import { CONSOLE_CSS, messagePage } from './consolePages';
import { CONSOLE_VIEWS } from './consoleViews';
import { DEFAULT_UNVERIFIED_PAYOUT_SHARE } from '../ads/verificationRules';
import type { FlashStore } from './flashes';
import { LoginLimiter } from './loginLimiter';
import type { OperatorSession } from './sessions';
import { DEFAULT_SESSION_MS, endSession, findSession } from './sessions';

export { CONSOLE_CSP, cookies } from './consoleHttp';
export { LOGIN_COOKIE, SESSION_COOKIE } from './consoleLogin';

export interface ConsoleOptions {
  db: Db;
  now: () => number;
  log: (line: string) => void;
  /** How long a log-in lasts (default 8 hours). */
  sessionMs?: number;
  /** The public address starts with https: the cookies are marked Secure. */
  behindTls?: boolean;
  /** The client address a request is counted against (the trusted-proxy setting decides). */
  addressOf: (req: IncomingMessage) => string;
  /** Where the log-in limit counts, shared by every process on PostgreSQL. */
  limits: LimitStore;
  /** Where the message for the page after a form waits. */
  flashes: FlashStore;
  /** Unverified share of a player's plays above which the payout queue marks a payout (0–1). */
  unverifiedPayoutShare?: number;
  /** The per-play cap in thousandths, against which the risk page measures points per play. */
  maxPointsPerPlay?: number;
}

/**
 * Both tables are looked up by exact path. If two entries shared a path, the later one would
 * silently replace the earlier.
 */
const views = new Map(CONSOLE_VIEWS.map((v) => [v.path, v]));
const forms = new Map(CONSOLE_FORMS.map((f) => [f.path, f]));

/**
 * This page and the three below are shared by all requests, so nothing may change them while
 * answering.
 */
const notAllowed: Page = {
  status: 405,
  html: messagePage('Not allowed', 'Use the console’s pages and forms.'),
};
const loggedOut: Page = {
  status: 401,
  html: messagePage('Please log in', 'Your log-in has expired or is missing; nothing was changed.'),
};
const noPage: Page = {
  status: 404,
  html: messagePage('Not found', 'There is no console page at this address.'),
};
const forged: Page = {
  status: 403,
  html: messagePage(
    'Form refused',
    'The form was out of date or not from this console; nothing was changed.',
  ),
};

/**
 * The operator console under "/admin": server-rendered pages behind an operator log-in, every
 * form with the log-in's CSRF token, every change through the operator functions (and so into
 * the audit trail).
 */
export function operatorConsole(options: ConsoleOptions): {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number>;
} {
  const { db, now, log } = options;
  const { flashes } = options;
  // Either sign is enough: the setting covers TLS that ends before this server, the socket covers
  // TLS that ends here. A plain socket has no "encrypted" property, so the comparison gives false.
  const secure = (req: IncomingMessage): boolean =>
    options.behindTls === true || (req.socket as TLSSocket).encrypted === true;
  const login: LoginScope = {
    db,
    now,
    log,
    addressOf: options.addressOf,
    limiter: new LoginLimiter(options.limits),
    sessionMs: options.sessionMs ?? DEFAULT_SESSION_MS,
    cookie: (req, name, value, maxAgeS) => setCookie(name, value, maxAgeS, now(), secure(req)),
  };

  // Views receive this as a function, so the waiting message is taken only when a view asks for
  // it.
  const pageContext = async (session: OperatorSession) => ({
    operator: session.operator,
    csrf: session.csrfToken,
    flash: await flashes.take(session.csrfToken),
  });

  // Success and refusal both end in a redirect, so reloading the next page does not send the form
  // again. An OperatorError becomes a message for the operator, while other errors go on to
  // handle.
  const submit = async (session: OperatorSession, path: string, form: URLSearchParams) => {
    const action = forms.get(path);
    if (!action) return { status: 404, html: messagePage('Not found', 'No such form.') };
    try {
      const done = await action.run({ db, operator: session.operator, now: now() }, form);
      await flashes.put(session.csrfToken, { kind: 'ok', text: done.text });
      return redirect(done.to);
    } catch (error) {
      if (!(error instanceof ops.OperatorError)) throw error;
      await flashes.put(session.csrfToken, { kind: 'error', text: error.message });
      return redirect(formBack(path, form));
    }
  };

  const route = async (req: IncomingMessage, url: URL): Promise<Page> => {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const read = method === 'GET' || method === 'HEAD';
    if (!read && method !== 'POST') return notAllowed;
    // Runs ahead of the log-in and session steps, so a query that cannot be stored is refused for
    // visitors as well.
    requireStorableParams(url.searchParams, 'Query');
    // Has to come before the session check, or a visitor without a session would be redirected to
    // the log-in page endlessly.
    if (path === '/admin/login') return read ? loginForm(login, req) : logIn(login, req);

    const token = cookies(req).get(SESSION_COOKIE) ?? '';
    const session = token === '' ? undefined : await findSession(db, token, now());
    // A reader can simply be sent to log in. A posted form gets a 401 page instead, so the
    // operator learns that the change was not made.
    if (!session) return read ? redirect('/admin/login') : loggedOut;
    if (read) {
      const view = views.get(path);
      if (!view) return noPage;
      return view.render({
        db,
        now: now(),
        url,
        ctx: () => pageContext(session),
        unverifiedPayoutShare: options.unverifiedPayoutShare ?? DEFAULT_UNVERIFIED_PAYOUT_SHARE,
        maxPointsPerPlay: options.maxPointsPerPlay ?? 200,
      });
    }
    const form = await readForm(req);
    // Stands before both the log-out and the form lookup, so neither can be triggered without this
    // session's token.
    if (!sameSecret(session.csrfToken, field(form, 'csrf'))) {
      log(`console form refused: bad CSRF token (${session.operator} ${path})`);
      return forged;
    }
    if (path === '/admin/logout') {
      // The stored session is ended first; a maximum age of 0 then removes the browser's copy of
      // the cookie.
      await endSession(db, token);
      return redirect('/admin/login', { cookies: [login.cookie(req, SESSION_COOKIE, '', 0)] });
    }
    return submit(session, path, form);
  };

  return {
    async handle(req, res, url) {
      const method = req.method ?? 'GET';
      // Answered without a session, since the log-in page needs its styles too.
      if (url.pathname === '/admin/console.css') return sendStylesheet(res, CONSOLE_CSS, method);
      try {
        return sendPage(res, await route(req, url), method);
      } catch (error) {
        // HttpErrors, such as the one for a query with a NUL, become a console page with their own
        // status. Others are left to the caller.
        if (!(error instanceof HttpError)) throw error;
        const refused = consoleRefusal(res, error);
        return sendPage(
          res,
          { status: refused.status, html: messagePage(refused.title, refused.text) },
          method,
        );
      }
    },
  };
}
