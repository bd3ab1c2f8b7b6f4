import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { apiKeyProblem } from '../src/config/apiKey';

import { handleAdCallback } from './ads/adCallbackRoute';
import { startPlaySettler } from './ads/playSettler';
import type { AdVerificationSettings } from './ads/verificationRules';
import {
  AD_CALLBACK_PATH,
  DEFAULT_UNVERIFIED_PAYOUT_SHARE,
  GOOGLE_VERIFIER_KEYS_URL,
} from './ads/verificationRules';
import { VerifierKeys } from './ads/verifierKeys';

import { clientAddress } from './http/clientAddress';
import type { Db } from './db/db';
import { isDatabaseUnavailable, openDatabase } from './db/db';
import type { JsonObject } from './http/json';
import {
  HttpError,
  member,
  parseJsonObject,
  readBody,
  requireJsonContentType,
  requireStorableParams,
  requireString,
  sendJson,
} from './http/json';
import type { IntegrityCheck } from './db/integrity';
import { checkDatabaseFile, withStoreFile } from './db/integrity';
import { missingClientPage, notFoundPage, offerPage, privacyPage, termsPage } from './http/pages';
import {
  cpaAnswer,
  offerFeedAnswer,
  payoutJson,
  redeemOptionJson,
  settingsJson,
  userJson,
} from './api/records';
import type { AbuseLimits } from './http/rateLimit';
import { AbuseLimiter, TooManyRequests } from './http/rateLimit';
import { limitStoreFor } from './http/limitStore';
import type { Seed } from './economy/seed';
import { applySeed, readSeed } from './economy/seed';
import { deviceHeader, masked, verifySignature } from './api/signing';
import { JsonText, sendJsonCompressed } from './http/jsonCompression';
import { CatalogueCache } from './api/catalogueCache';
import { startNoncePruner } from './economy/noncePruner';
import { clientSecurityHeaders, pageSecurityHeaders } from './http/securityHeaders';
import { IMMUTABLE, resolveInside, sendFile } from './http/static';
import { operatorConsole } from './console/console';
import { flashStoreFor } from './console/flashes';
import type { PostbackSettings } from './postbacks/postbacks';
import { DEFAULT_POINTS_PER_OFFER, handlePostback } from './postbacks/postbacks';
import type { PayoutRow, UserRow } from './economy/store';
import { Store } from './economy/store';

export interface ServerOptions {
  /** The SQLite file; used unless `databaseUrl` is given. */
  dbPath?: string;
  /** A "postgres://…" address: the store lives in that PostgreSQL database instead. */
  databaseUrl?: string;
  port?: number;
  host?: string;
  apiKey: string;
  /** The built client; "/" serves its index.html. */
  staticDir?: string;
  /** Pictures served under /media/ (default: server/media). */
  mediaDir?: string;
  /** Base of the absolute picture and offer addresses (default: the listening address). */
  publicUrl?: string;
  /** The backend the served client was built to call, when not this server (its CSP allows it). */
  apiBaseUrl?: string;
  waitSeconds?: number;
  /** Largest points of one play, e.g. 0.2. */
  maxPointsPerPlay?: number;
  /** Days a used nonce is remembered; by default every nonce is kept, so none is accepted twice. */
  nonceRetentionDays?: number;
  /** Milliseconds since the epoch; tests move it instead of waiting. */
  now?: () => number;
  log?: (line: string) => void;
  seed?: Seed;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** How long one request may take to arrive in full, headers and body (default 15 s). */
  requestTimeoutMs?: number;
  /** How long the headers of a request may take to arrive (default 10 s, at most the above). */
  headersTimeoutMs?: number;
  /** SQLite's check of an existing database file at start (default quick). */
  integrityCheck?: IntegrityCheck;
  /** Per-address limits of new accounts, referrals and payouts; a null limit is off. */
  limits?: Partial<AbuseLimits>;
  /** Proxies of the operator's own in front of the backend, whose X-Forwarded-For is believed. */
  trustedProxies?: number;
  /** Offer sources that may report completions under /postback/; none by default. */
  postbacks?: PostbackSettings;
  /** How long an operator's console log-in lasts (default 8 hours). */
  operatorSessionMs?: number;
  /** Verified ad rewards: the mode, the verifier keys' address, the payout mark (default off). */
  adVerification?: Partial<AdVerificationSettings>;
}

export interface RunningServer {
  /** Scheme, host and port, without a trailing slash (the client's base address). */
  url: string;
  port: number;
  db: Db;
  store: Store;
  /** The deadlines the HTTP server enforces on a request's arrival, in milliseconds. */
  deadlines: { headersMs: number; requestMs: number };
  close(): Promise<void>;
}

const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./media', import.meta.url));
const DEFAULT_BODY_LIMIT = 8 * 1024;
const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const MAX_CODE_LENGTH = 64;
/** Seconds a client is asked to wait while the database is away. */
const UNAVAILABLE_RETRY_S = 2;

type Answer = readonly [status: number, body: unknown];

interface Context {
  req: IncomingMessage;
  url: URL;
  /** The raw body of a POST. */
  raw: Buffer;
}

interface Route {
  method: 'GET' | 'POST';
  handle(ctx: Context): Answer | Promise<Answer>;
}

function queryCode(url: URL): string {
  const values = url.searchParams.getAll('referral_code');
  if (values.length !== 1 || values[0] === undefined) {
    throw new HttpError(400, '"referral_code" is required once in the query');
  }
  if (values[0].length > MAX_CODE_LENGTH) throw new HttpError(400, '"referral_code" is too long');
  return values[0];
}

function bodyCode(body: JsonObject): string {
  return requireString(body, 'referral_code', MAX_CODE_LENGTH);
}

function hostForAddress(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const problem = apiKeyProblem(options.apiKey);
  if (problem) throw new Error(problem);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((): void => {});
  const maxPoints = options.maxPointsPerPlay ?? 0.2;
  const waitSeconds = options.waitSeconds ?? 3600;
  if (!Number.isFinite(maxPoints) || maxPoints < 0)
    throw new Error('maxPointsPerPlay must be 0 or more');
  if (!Number.isSafeInteger(waitSeconds) || waitSeconds < 0) {
    throw new Error('waitSeconds must be a whole number of seconds, 0 or more');
  }
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(
    options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    requestTimeout,
  );
  if (!(requestTimeout > 0 && headersTimeout > 0)) {
    throw new Error('request deadlines must be above 0');
  }
  const apiKey = options.apiKey;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  const staticDir = options.staticDir;
  const hasClient = staticDir !== undefined && existsSync(staticDir);

  const target = options.databaseUrl ?? options.dbPath;
  if (target === undefined) throw new Error('startServer needs dbPath or databaseUrl');
  // A SQLite file is checked before use; PostgreSQL checks its own storage.
  const sqliteFile = options.databaseUrl === undefined ? options.dbPath : undefined;
  if (sqliteFile !== undefined) log(checkDatabaseFile(sqliteFile, options.integrityCheck));
  const db =
    sqliteFile !== undefined
      ? await withStoreFile(sqliteFile, () => openDatabase(target, log))
      : await openDatabase(target, log);
  try {
    await applySeed(db, options.seed ?? readSeed(), now());
  } catch (error) {
    await db.close();
    throw error;
  }
  const adVerification: AdVerificationSettings = {
    mode: 'off',
    keysUrl: GOOGLE_VERIFIER_KEYS_URL,
    unverifiedPayoutShare: DEFAULT_UNVERIFIED_PAYOUT_SHARE,
    ...options.adVerification,
  };
  const verifierKeys = new VerifierKeys({ url: adVerification.keysUrl, now, log });
  const store = new Store(db, {
    adVerification: adVerification.mode,
    waitMs: waitSeconds * 1000,
    maxPointsPerPlay: Math.round(maxPoints * 1000),
    now,
    ...(options.nonceRetentionDays !== undefined
      ? { nonceRetentionMs: options.nonceRetentionDays * 24 * 3600 * 1000 }
      : {}),
  });
  const limitStore = limitStoreFor(db, now, log);
  const limiter = new AbuseLimiter(options.limits ?? {}, limitStore);
  const addressOf = (req: IncomingMessage): string =>
    clientAddress(req, options.trustedProxies ?? 0);
  let base = '';
  const catalogueCache = new CatalogueCache(store, () => base);
  let clientHeaders: Record<string, string> = {};
  const postbacks = options.postbacks ?? { sources: {}, pointsPerOffer: DEFAULT_POINTS_PER_OFFER };
  const adminConsole = operatorConsole({
    db,
    now,
    log,
    addressOf,
    limits: limitStore,
    flashes: flashStoreFor(db, now),
    behindTls: options.publicUrl?.startsWith('https://') === true,
    unverifiedPayoutShare: adVerification.unverifiedPayoutShare,
    maxPointsPerPlay: Math.round(maxPoints * 1000),
    ...(options.operatorSessionMs !== undefined ? { sessionMs: options.operatorSessionMs } : {}),
  });

  /**
   * The user's payouts as a request may see them. A note carries what the operator sends the
   * player (often a voucher code), and the code that names the user is public, so the notes go
   * only to the user's own device; anyone else reads them as null.
   */
  const payoutsFor = (
    user: UserRow,
    payouts: readonly PayoutRow[],
    req: IncomingMessage,
  ): Record<string, unknown>[] => {
    const own = store.isOwnDevice(user, deviceHeader(req.headers));
    return payouts.map((payout) => ({ ...payoutJson(payout), note: own ? payout.note : null }));
  };

  const routes: Record<string, Route> = {
    '/api/login': {
      method: 'POST',
      handle: async ({ req, raw }) => {
        const deviceId = member(parseJsonObject(raw), 'device_id');
        if (deviceId === null || deviceId === undefined) {
          throw new HttpError(400, '"device_id" is required');
        }
        if (typeof deviceId !== 'string') throw new HttpError(400, '"device_id" must be a string');
        if (deviceId.trim() === '' || deviceId.length > 256) {
          throw new HttpError(400, '"device_id" must be 1 to 256 characters');
        }
        const address = addressOf(req);
        const user = await store.login(deviceId, () => limiter.take('accounts', address), address);
        return [200, { user: userJson(user) }];
      },
    },
    '/api/user-data': {
      method: 'GET',
      handle: async ({ url }) => [200, { user: userJson(await store.requireUser(queryCode(url))) }],
    },
    '/api/settings': {
      method: 'GET',
      handle: async () => [200, { settings: settingsJson(await store.settings(), base) }],
    },
    '/api/redeem-options': {
      method: 'GET',
      handle: async () => [
        200,
        { redeem_options: (await store.redeemOptions()).map(redeemOptionJson) },
      ],
    },
    '/api/user-payouts': {
      method: 'GET',
      handle: async ({ req, url }) => {
        const user = await store.requireUser(queryCode(url));
        return [200, { payouts: payoutsFor(user, await store.payouts(user.id), req) }];
      },
    },
    '/api/create-payout': {
      method: 'POST',
      handle: async ({ req, raw }) => {
        await limiter.take('payouts', addressOf(req));
        const body = parseJsonObject(raw);
        const points = member(body, 'points');
        if (typeof points !== 'number' || !Number.isSafeInteger(points)) {
          throw new HttpError(400, '"points" must be an integer');
        }
        const image = member(body, 'image');
        if (image !== undefined && image !== null && typeof image !== 'string') {
          throw new HttpError(400, '"image" must be a string or null');
        }
        const payout = await store.createPayout(
          {
            referralCode: bodyCode(body),
            rewardName: requireString(body, 'reward_name'),
            amount: requireString(body, 'amount'),
            points,
            payTo: requireString(body, 'pay_to'),
          },
          deviceHeader(req.headers),
        );
        return [201, { message: 'Payout request created', payout: payoutJson(payout) }];
      },
    },
    '/api/process-referral': {
      method: 'POST',
      handle: async ({ req, raw }) => {
        await limiter.take('referrals', addressOf(req));
        const body = parseJsonObject(raw);
        await store.processReferral(
          bodyCode(body),
          requireString(body, 'referred_from', MAX_CODE_LENGTH),
          deviceHeader(req.headers),
        );
        return [200, { message: 'Referral processed successfully' }];
      },
    },
    '/api/remaining-time': {
      method: 'GET',
      handle: ({ req, url }) => {
        const code = queryCode(url);
        // The signed body of the GET is the query as a JSON object.
        const text = `{"referral_code":${JSON.stringify(code)}}`;
        const proof = verifySignature(req.headers, '/api/remaining-time', text, apiKey);
        return store.signed(proof, code, ({ user }): Answer => [
          200,
          { remaining_time: store.remainingSeconds(user), number_of_attempts: user.attempts },
        ]);
      },
    },
    '/api/start-timer': {
      method: 'POST',
      handle: async ({ raw }) => [
        200,
        { remaining_time: await store.startTimer(bodyCode(parseJsonObject(raw))) },
      ],
    },
    '/api/reset-attempts': {
      method: 'POST',
      handle: (ctx) => {
        const proof = verifySignature(ctx.req.headers, '/api/reset-attempts', ctx.raw, apiKey);
        const code = bodyCode(parseJsonObject(ctx.raw));
        return store.signed(proof, code, async (locked): Promise<Answer> => [
          200,
          { message: 'Attempts reset', number_of_attempts: await store.resetAttempts(locked) },
        ]);
      },
    },
    '/api/complete-attempt': {
      method: 'POST',
      handle: (ctx) => {
        const proof = verifySignature(ctx.req.headers, '/api/complete-attempt', ctx.raw, apiKey);
        const body = parseJsonObject(ctx.raw);
        const code = bodyCode(body);
        const pointsWon = requireString(body, 'points_won', 32);
        return store
          .completeAttempt(proof, code, pointsWon)
          .then((answer): Answer => [200, answer]);
      },
    },
    '/api/offers': {
      method: 'GET',
      handle: async ({ url }) => {
        const user = await store.requireUser(queryCode(url));
        return [200, offerFeedAnswer(await store.offers('feed'), base, user.referral_code)];
      },
    },
    '/api/cpabuild-offers': {
      method: 'GET',
      handle: async () => [200, cpaAnswer(await store.offers('cpa'), base)],
    },
    '/api/all-data': {
      method: 'GET',
      handle: async ({ req, url }) => {
        const { user, payouts, catalogueVersion } = await store.playerWithPayouts(queryCode(url));
        const catalogue = await catalogueCache.at(catalogueVersion);
        // Spliced in the order the members always had, so the bytes are what the objects gave.
        const text =
          `{"user_data":${JSON.stringify(userJson(user))}` +
          `,"settings":${catalogue.settings}` +
          `,"redeem_options":${catalogue.redeemOptions}` +
          `,"user_payouts":${JSON.stringify({ payouts: payoutsFor(user, payouts, req) })}` +
          `,"offers":${catalogue.feedOffers(user.referral_code)}` +
          `,"cpabuild_offers":${catalogue.cpaOffers}}`;
        return [200, new JsonText(text)];
      },
    },
  };

  const sendHtml = (res: ServerResponse, status: number, html: string, method: string): void => {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-cache',
      ...pageSecurityHeaders(),
    });
    res.end(method === 'HEAD' ? undefined : html);
  };

  /** 503 with a JSON error: the database is away, the request changed nothing it answered. */
  const databaseAway = (req: IncomingMessage, res: ServerResponse, url: URL): number => {
    log(`database unavailable on ${req.method ?? 'GET'} ${url.pathname}`);
    res.setHeader('Retry-After', String(UNAVAILABLE_RETRY_S));
    sendJson(res, 503, { error: 'The service is briefly unavailable; please try again' });
    return 503;
  };

  const handleApi = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<number> => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      // The client dev server runs on another port; let its signed requests through CORS.
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers':
          'Content-Type, X-Api-Key, X-Nonce, X-Signature, X-Device-Id',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return 204;
    }
    const route = routes[url.pathname];
    try {
      if (!route) throw new HttpError(404, 'Unknown endpoint');
      if (method !== route.method) {
        res.setHeader('Allow', route.method);
        throw new HttpError(405, `Use ${route.method} for this endpoint`);
      }
      requireStorableParams(url.searchParams, 'Query');
      let raw: Buffer = Buffer.alloc(0);
      if (method === 'POST') {
        raw = await readBody(req, bodyLimit);
        requireJsonContentType(req);
      }
      const [status, body] = await route.handle({ req, url, raw });
      sendJsonCompressed(req, res, status, body);
      return status;
    } catch (error) {
      if (error instanceof HttpError) {
        if (error instanceof TooManyRequests) {
          res.setHeader('Retry-After', String(error.retryAfterSeconds));
          res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
        }
        if (error.status === 401 || error.status === 429) {
          const device = req.headers['x-device-id'];
          const who = typeof device === 'string' ? masked(device) : 'none';
          log(`refused ${url.pathname}: ${error.message} (device ${who})`);
        }
        if (error.status === 413) res.setHeader('Connection', 'close');
        sendJsonCompressed(req, res, error.status, { ...error.extra, error: error.message });
        return error.status;
      }
      if (isDatabaseUnavailable(error)) return databaseAway(req, res, url);
      log(
        `error on ${method} ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`,
      );
      sendJsonCompressed(req, res, 500, { error: 'Internal server error' });
      return 500;
    }
  };

  const handlePage = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<number> => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      sendHtml(res, 405, notFoundPage(), method);
      return 405;
    }
    const path = url.pathname;
    if (path.startsWith('/media/')) {
      const file = resolveInside(mediaDir, path.slice('/media'.length));
      if (file) return sendFile(req, res, file, 'public, max-age=86400');
    } else if (path === '/pages/privacy' || path === '/pages/terms') {
      const s = await store.settings();
      const html =
        path === '/pages/privacy'
          ? privacyPage(s.site_name, s.contact)
          : termsPage(s.site_name, s.contact);
      sendHtml(res, 200, html, method);
      return 200;
    } else if (/^\/offer\/\d{1,12}$/.test(path)) {
      const offer = await store.offer(Number(path.slice('/offer/'.length)));
      if (offer) {
        sendHtml(res, 200, offerPage(offer), method);
        return 200;
      }
    } else if (staticDir !== undefined && hasClient) {
      const file = resolveInside(staticDir, path === '/' ? '/index.html' : path);
      if (file) {
        // The build names code and packaged assets after their content, so they never change
        // under the same name; the shell, the worker and the lists are revalidated by tag.
        const hashed = path.startsWith('/bundle/') || path.startsWith('/assets/');
        return sendFile(req, res, file, hashed ? IMMUTABLE : 'no-cache', clientHeaders);
      }
    } else if (path === '/') {
      sendHtml(res, 404, missingClientPage(), method);
      return 404;
    }
    sendHtml(res, 404, notFoundPage(), method);
    return 404;
  };

  // Slow or stalled clients must not hold connections open indefinitely. Node checks the header
  // and request deadlines on an interval of its own, which would add up to that interval to each
  // deadline, so it is kept to a tenth of the shorter one (at most a quarter second).
  const server = createServer({
    requestTimeout,
    headersTimeout,
    keepAliveTimeout: 5_000,
    connectionsCheckingInterval: Math.max(10, Math.min(250, Math.round(headersTimeout / 10))),
  });
  server.setTimeout(30_000);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { error: 'Bad request address' });
      return;
    }
    const done = (status: number): void => {
      log(`${req.method} ${url.pathname} ${status} ${Math.round(performance.now() - started)}ms`);
    };
    const operatorSide = url.pathname.startsWith('/postback/')
      ? handlePostback(req, res, url, { db, settings: postbacks, now, log, bodyLimit })
      : url.pathname === AD_CALLBACK_PATH
        ? handleAdCallback(req, res, { db, keys: verifierKeys, now, log })
        : url.pathname === '/admin' || url.pathname.startsWith('/admin/')
          ? adminConsole.handle(req, res, url)
          : undefined;
    if (operatorSide) {
      operatorSide.then(done).catch((error: unknown) => {
        if (!res.headersSent && isDatabaseUnavailable(error)) {
          done(databaseAway(req, res, url));
          return;
        }
        log(`error on ${req.method} ${url.pathname}: ${String(error)}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error' });
        else res.destroy();
      });
    } else if (url.pathname.startsWith('/api/')) {
      handleApi(req, res, url)
        .then(done)
        .catch((error: unknown) => {
          log(`error on ${req.method} ${url.pathname}: ${String(error)}`);
          res.destroy();
        });
    } else {
      handlePage(req, res, url)
        .then(done)
        .catch((error: unknown) => {
          if (!res.headersSent && isDatabaseUnavailable(error)) {
            done(databaseAway(req, res, url));
            return;
          }
          log(
            `error on ${req.method} ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`,
          );
          if (!res.headersSent) sendHtml(res, 500, notFoundPage(), 'GET');
          else res.destroy();
        });
    }
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => {
      void db.close();
      reject(error);
    });
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostForAddress(host)}:${port}`;
  base = (options.publicUrl ?? url).replace(/\/+$/, '');
  clientHeaders = clientSecurityHeaders({
    backendUrls: [base, ...(options.apiBaseUrl ? [options.apiBaseUrl] : [])],
  });

  const pruner = startNoncePruner(store, log);
  const settler = startPlaySettler(db, now, log);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    db,
    store,
    deadlines: { headersMs: server.headersTimeout, requestMs: server.requestTimeout },
    close() {
      closing ??= new Promise<void>((resolve) => {
        pruner.stop();
        settler.stop();
        server.close(() => {
          void Promise.all([pruner.idle(), settler.idle()]).then(() =>
            db.close().then(resolve, resolve),
          );
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
