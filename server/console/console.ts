import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';

import { auditTrail } from '../operator/audit';
import type { Db } from '../db/db';
import { HttpError, readBody, requireStorableParams } from '../http/json';
import type { LimitStore } from '../http/limitStore';
import { sameSecret } from '../api/signing';

import { riskRanking } from '../ads/riskSignals';
import { adVerificationFigures, unverifiedShares } from '../ads/verificationReport';
import { DEFAULT_UNVERIFIED_PAYOUT_SHARE } from '../ads/verificationRules';

import { adVerificationCard, riskPage, unverifiedMark } from './adVerificationPages';
import {
  auditPage,
  CONSOLE_CSS,
  dashboardPage,
  loginPage,
  messagePage,
  offersPage,
  optionsPage,
  payoutsPage,
  playerLookupPage,
  playerPage,
} from './consolePages';
import type { PageContext } from './consolePages';
import { dashboard } from './dashboard';
import type { FlashStore } from './flashes';
import { LoginLimiter } from './loginLimiter';
import type { OperatorScope } from '../operator/operations';
import * as ops from '../operator/operations';
import { authenticate } from '../operator/operators';
import { dummyHash } from '../operator/passwords';
import type { OperatorSession } from './sessions';
import { DEFAULT_SESSION_MS, endSession, findSession, newToken, startSession } from './sessions';

export const SESSION_COOKIE = 'bramblo_operator';
export const LOGIN_COOKIE = 'bramblo_login';

/** The console's pages allow nothing but their own stylesheet and forms posting to themselves. */
export const CONSOLE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

const FORM_LIMIT = 64 * 1024;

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

/** Reads the request's cookies; a name given twice keeps its first value. */
export function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    const name = piece.slice(0, at).trim();
    if (!out.has(name)) out.set(name, piece.slice(at + 1).trim());
  }
  return out;
}

interface Page {
  status: number;
  html?: string;
  redirect?: string;
  cookies?: string[];
  headers?: Record<string, string>;
}

const redirect = (to: string, extra: Partial<Page> = {}): Page => ({
  status: 303,
  redirect: to,
  ...extra,
});

/**
 * The operator console under "/admin": server-rendered pages behind an operator log-in, every
 * form with the log-in's CSRF token, every change through the operator functions (and so into
 * the audit trail).
 */
export function operatorConsole(options: ConsoleOptions): {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number>;
} {
  const { db, now, log } = options;
  const sessionMs = options.sessionMs ?? DEFAULT_SESSION_MS;
  const limiter = new LoginLimiter(options.limits);
  const { flashes } = options;

  const secure = (req: IncomingMessage): boolean =>
    options.behindTls === true || (req.socket as TLSSocket).encrypted === true;

  const cookie = (req: IncomingMessage, name: string, value: string, maxAgeS: number): string =>
    [
      `${name}=${value}`,
      'Path=/admin',
      'HttpOnly',
      'SameSite=Strict',
      `Max-Age=${maxAgeS}`,
      ...(maxAgeS > 0 ? [`Expires=${new Date(now() + maxAgeS * 1000).toUTCString()}`] : []),
      ...(secure(req) ? ['Secure'] : []),
    ].join('; ');

  const send = (res: ServerResponse, page: Page, method: string): number => {
    const headers: Record<string, string | string[]> = {
      'Content-Security-Policy': CONSOLE_CSP,
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
      ...page.headers,
    };
    if (page.cookies) headers['Set-Cookie'] = page.cookies;
    if (page.redirect) headers.Location = page.redirect;
    const body = page.html ?? '';
    headers['Content-Type'] ??= 'text/html; charset=utf-8';
    headers['Content-Length'] = String(Buffer.byteLength(body));
    res.writeHead(page.status, headers);
    res.end(method === 'HEAD' ? undefined : body);
    return page.status;
  };

  const readForm = async (req: IncomingMessage): Promise<URLSearchParams> => {
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    const raw = await readBody(req, FORM_LIMIT);
    if (type !== 'application/x-www-form-urlencoded') {
      throw new HttpError(415, 'Forms must be sent as application/x-www-form-urlencoded');
    }
    const form = new URLSearchParams(raw.toString('utf8'));
    requireStorableParams(form, 'Form');
    return form;
  };

  const field = (form: URLSearchParams, name: string): string => form.get(name) ?? '';
  const idField = (form: URLSearchParams): number => {
    const text = field(form, 'id');
    if (!/^\d{1,12}$/.test(text)) throw new ops.OperatorError('The form names no valid id');
    return Number(text);
  };

  const loginForm = (req: IncomingMessage, message?: string, status = 200): Page => {
    // Ready before the form comes back, so the first unknown name costs what a known one does.
    void dummyHash();
    const token = newToken();
    return {
      status,
      html: loginPage(token, message),
      cookies: [cookie(req, LOGIN_COOKIE, token, 3600)],
    };
  };

  const logIn = async (req: IncomingMessage): Promise<Page> => {
    const form = await readForm(req);
    const expected = cookies(req).get(LOGIN_COOKIE) ?? '';
    const given = field(form, 'csrf');
    if (expected === '' || !sameSecret(expected, given)) {
      return loginForm(req, 'The log-in form was out of date; please try again.', 403);
    }
    const name = field(form, 'name').trim().slice(0, 40);
    const address = options.addressOf(req);
    const wait = await limiter.attempt(address, name);
    if (wait > 0) {
      log(`console log-in refused: too many failures (name ${name.slice(0, 4)}…)`);
      const page = loginForm(
        req,
        `Too many failed log-ins. Try again in ${Math.ceil(wait / 60)} minutes.`,
        429,
      );
      return { ...page, headers: { 'Retry-After': String(wait) } };
    }
    const operator = await authenticate(db, name, field(form, 'password'));
    if (!operator) {
      log(`console log-in failed (name ${name.slice(0, 4)}…)`);
      return loginForm(req, 'Wrong name or password.', 401);
    }
    await limiter.succeed(address, name);
    const { token } = await startSession(db, operator.id, now(), sessionMs);
    log(`console log-in: ${operator.name}`);
    return redirect('/admin/payouts', {
      cookies: [
        cookie(req, SESSION_COOKIE, token, Math.floor(sessionMs / 1000)),
        cookie(req, LOGIN_COOKIE, '', 0),
      ],
    });
  };

  const pageContext = async (session: OperatorSession): Promise<PageContext> => ({
    operator: session.operator,
    csrf: session.csrfToken,
    flash: await flashes.take(session.csrfToken),
  });

  const view = async (
    session: OperatorSession,
    path: string,
    url: URL,
  ): Promise<Page | undefined> => {
    const ctx = (): Promise<PageContext> => pageContext(session);
    switch (path) {
      case '/admin':
      case '/admin/':
        return redirect('/admin/payouts');
      case '/admin/payouts': {
        const payouts = await ops.pendingPayouts(db);
        const limit = options.unverifiedPayoutShare ?? DEFAULT_UNVERIFIED_PAYOUT_SHARE;
        const shares = await unverifiedShares(
          db,
          payouts.map((p) => p.referral_code),
          now(),
        );
        const marks = new Map<number, string>();
        for (const p of payouts) {
          const share = shares.get(p.referral_code) ?? 0;
          if (share > limit) marks.set(p.id, unverifiedMark(share));
        }
        return { status: 200, html: payoutsPage(await ctx(), payouts, marks) };
      }
      case '/admin/risk':
        return {
          status: 200,
          html: riskPage(
            await ctx(),
            await riskRanking(db, now(), options.maxPointsPerPlay ?? 200),
          ),
        };
      case '/admin/player': {
        const code = (url.searchParams.get('code') ?? '').trim();
        if (code === '') return { status: 200, html: playerLookupPage(await ctx()) };
        try {
          const details = await ops.playerDetails(db, code, now());
          const figures = await adVerificationFigures(db, details.user.referral_code, now());
          const card = figures ? adVerificationCard(figures) : '';
          return { status: 200, html: playerPage(await ctx(), details, card) };
        } catch (error) {
          if (!(error instanceof ops.OperatorError)) throw error;
          const c = await ctx();
          return {
            status: 404,
            html: playerLookupPage({ ...c, flash: { kind: 'error', text: error.message } }, code),
          };
        }
      }
      case '/admin/options':
        return { status: 200, html: optionsPage(await ctx(), await ops.allRedeemOptions(db)) };
      case '/admin/offers':
        return { status: 200, html: offersPage(await ctx(), await ops.allOffers(db)) };
      case '/admin/dashboard':
        return { status: 200, html: dashboardPage(await ctx(), await dashboard(db, now())) };
      case '/admin/audit':
        return {
          status: 200,
          html: auditPage(await ctx(), await auditTrail(db.kysely, { limit: 500 })),
        };
      default:
        return undefined;
    }
  };

  /** Carries out one form; answers where to go next and what to tell the operator. */
  const act = async (
    session: OperatorSession,
    path: string,
    form: URLSearchParams,
  ): Promise<{ to: string; text: string } | undefined> => {
    const scope: OperatorScope = { db, operator: session.operator, now: now() };
    const code = field(form, 'code');
    const player = `/admin/player?code=${encodeURIComponent(code)}`;
    switch (path) {
      case '/admin/payouts/approve': {
        const p = await ops.approvePayout(scope, idField(form), field(form, 'note'));
        return { to: '/admin/payouts', text: `Payout ${p.id} of ${p.referral_code} approved` };
      }
      case '/admin/payouts/reject': {
        const refund = field(form, 'refund') === '1';
        const p = await ops.rejectPayout(scope, idField(form), {
          refund,
          note: field(form, 'note'),
        });
        return {
          to: '/admin/payouts',
          text: `Payout ${p.id} of ${p.referral_code} rejected${refund ? `, ${p.points} points refunded` : ' without refund'}`,
        };
      }
      case '/admin/player/block':
        await ops.blockUser(scope, code);
        return { to: player, text: `${code} is blocked` };
      case '/admin/player/unblock':
        await ops.unblockUser(scope, code);
        return { to: player, text: `${code} is active again` };
      case '/admin/player/points': {
        const u = await ops.setPoints(scope, code, field(form, 'points'), field(form, 'reason'));
        return { to: player, text: `${code} now has ${u.total_points} points` };
      }
      case '/admin/options/save': {
        const input: ops.RedeemOptionInput = {
          name: field(form, 'name'),
          minimumPoints: field(form, 'minimum_points'),
          amount: field(form, 'amount'),
          message: field(form, 'message'),
          imageUrl: field(form, 'image_url'),
          active: field(form, 'active') === '1',
        };
        const row =
          field(form, 'id') === ''
            ? await ops.addRedeemOption(scope, input)
            : await ops.updateRedeemOption(scope, idField(form), input);
        return { to: '/admin/options', text: `Redeem option ${row.id} saved` };
      }
      case '/admin/offers/save': {
        const row = await ops.updateOffer(scope, idField(form), {
          data: field(form, 'data'),
          active: field(form, 'active') === '1',
        });
        return { to: '/admin/offers', text: `Offer ${row.id} saved` };
      }
      case '/admin/offers/add': {
        const row = await ops.addOffer(scope, field(form, 'name'), field(form, 'link'));
        return { to: '/admin/offers', text: `Offer ${row.id} added` };
      }
      default:
        return undefined;
    }
  };

  const route = async (req: IncomingMessage, url: URL): Promise<Page> => {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const read = method === 'GET' || method === 'HEAD';
    if (!read && method !== 'POST') {
      return {
        status: 405,
        html: messagePage('Not allowed', 'Use the console’s pages and forms.'),
      };
    }
    requireStorableParams(url.searchParams, 'Query');
    if (path === '/admin/login') return read ? loginForm(req) : logIn(req);

    const token = cookies(req).get(SESSION_COOKIE) ?? '';
    const session = token === '' ? undefined : await findSession(db, token, now());
    if (!session) {
      if (read) return redirect('/admin/login');
      return {
        status: 401,
        html: messagePage(
          'Please log in',
          'Your log-in has expired or is missing; nothing was changed.',
        ),
      };
    }
    if (read) {
      return (
        (await view(session, path, url)) ?? {
          status: 404,
          html: messagePage('Not found', 'There is no console page at this address.'),
        }
      );
    }
    const form = await readForm(req);
    if (!sameSecret(session.csrfToken, field(form, 'csrf'))) {
      log(`console form refused: bad CSRF token (${session.operator} ${path})`);
      return {
        status: 403,
        html: messagePage(
          'Form refused',
          'The form was out of date or not from this console; nothing was changed.',
        ),
      };
    }
    if (path === '/admin/logout') {
      await endSession(db, token);
      return redirect('/admin/login', { cookies: [cookie(req, SESSION_COOKIE, '', 0)] });
    }
    try {
      const done = await act(session, path, form);
      if (!done) return { status: 404, html: messagePage('Not found', 'No such form.') };
      await flashes.put(session.csrfToken, { kind: 'ok', text: done.text });
      return redirect(done.to);
    } catch (error) {
      if (!(error instanceof ops.OperatorError)) throw error;
      await flashes.put(session.csrfToken, { kind: 'error', text: error.message });
      const back = path.startsWith('/admin/player/')
        ? `/admin/player?code=${encodeURIComponent(field(form, 'code'))}`
        : `/admin/${path.split('/')[2] ?? 'payouts'}`;
      return redirect(back);
    }
  };

  return {
    async handle(req, res, url) {
      const method = req.method ?? 'GET';
      if (url.pathname === '/admin/console.css') {
        res.writeHead(200, {
          'Content-Type': 'text/css; charset=utf-8',
          'Content-Length': String(Buffer.byteLength(CONSOLE_CSS)),
          'Cache-Control': 'no-cache',
        });
        res.end(method === 'HEAD' ? undefined : CONSOLE_CSS);
        return 200;
      }
      try {
        return send(res, await route(req, url), method);
      } catch (error) {
        if (error instanceof HttpError) {
          if (error.status === 413) res.setHeader('Connection', 'close');
          return send(
            res,
            { status: error.status, html: messagePage('Refused', error.message) },
            method,
          );
        }
        throw error;
      }
    },
  };
}
