import { existsSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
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
import { API_ROUTES } from './api/endpoints';
import { apiRouter } from './api/router';
import type { ApiServices } from './api/routes';
import { operatorConsole } from './console/console';
import type { Db } from './db/db';
import { openDatabase } from './db/db';
import type { IntegrityCheck } from './db/integrity';
import { checkDatabaseFile, withStoreFile } from './db/integrity';
import { CatalogueCache } from './api/catalogueCache';
import { flashStoreFor } from './console/flashes';
import { startNoncePruner } from './economy/noncePruner';
import { startShareSettler } from './economy/shareSettler';
import { startWalCheckpoints } from './db/walCheckpoints';
import type { Seed } from './economy/seed';
import { applySeed, readSeed } from './economy/seed';
import { Store } from './economy/store';
import { clientAddress } from './http/clientAddress';
import { limitStoreFor } from './http/limitStore';
import type { Deadlines } from './http/httpServer';
import { createHttpServer, listen } from './http/httpServer';
import { REQUESTS_PER_TURN } from './http/requestTurns';
import { siteRoutes } from './http/pageRoutes';
import type { AbuseLimits } from './http/rateLimit';
import { AbuseLimiter } from './http/rateLimit';
import { requestListener } from './http/requestListener';
import { clientSecurityHeaders } from './http/securityHeaders';
import type { PostbackSettings } from './postbacks/postbacks';
import { DEFAULT_POINTS_PER_OFFER, handlePostback } from './postbacks/postbacks';

export interface ServerOptions {
  /** The SQLite file; used unless `databaseUrl` is given. */
  dbPath?: string;
  /** A "postgres://…" address: the store lives in that PostgreSQL database instead. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most (default 20). */
  databasePoolSize?: number;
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
  /** The node:http server itself. */
  httpServer: Server;
  close(): Promise<void>;
}

const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./media', import.meta.url));
const DEFAULT_BODY_LIMIT = 8 * 1024;
const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;

function hostForAddress(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The economy's settings and the request deadlines, refused when they make no sense. */
function checkedSettings(options: ServerOptions) {
  const problem = apiKeyProblem(options.apiKey);
  if (problem) throw new Error(problem);
  const maxPoints = options.maxPointsPerPlay ?? 0.2;
  const waitSeconds = options.waitSeconds ?? 3600;
  if (!Number.isFinite(maxPoints) || maxPoints < 0)
    throw new Error('maxPointsPerPlay must be 0 or more');
  if (!Number.isSafeInteger(waitSeconds) || waitSeconds < 0) {
    throw new Error('waitSeconds must be a whole number of seconds, 0 or more');
  }
  const requestMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const headersMs = Math.min(options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS, requestMs);
  if (!(requestMs > 0 && headersMs > 0)) throw new Error('request deadlines must be above 0');
  const deadlines: Deadlines = { requestMs, headersMs };
  return { maxPoints, waitSeconds, deadlines };
}

/** Opens the database (a SQLite file is checked first) and applies the seed. */
async function openSeeded(options: ServerOptions, now: () => number, log: (l: string) => void) {
  const target = options.databaseUrl ?? options.dbPath;
  if (target === undefined) throw new Error('startServer needs dbPath or databaseUrl');
  // A SQLite file is checked before use; PostgreSQL checks its own storage.
  const sqliteFile = options.databaseUrl === undefined ? options.dbPath : undefined;
  if (sqliteFile !== undefined) log(checkDatabaseFile(sqliteFile, options.integrityCheck));
  const db =
    sqliteFile !== undefined
      ? await withStoreFile(sqliteFile, () => openDatabase(target, log))
      : await openDatabase(target, log, options.databasePoolSize);
  try {
    await applySeed(db, options.seed ?? readSeed(), now());
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Starts the backend: the store, the player API, the operator's side and the site. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { maxPoints, waitSeconds, deadlines } = checkedSettings(options);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((): void => {});
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const db = await openSeeded(options, now, log);
  const file = options.databaseUrl === undefined ? options.dbPath : undefined;
  const checkpoints =
    db.sqlite && file !== undefined && file !== ':memory:'
      ? startWalCheckpoints(db.sqlite, file, log, {
          // Between transactions: a group of them holds the connection until its commit.
          between: (checkpoint) => db.kysely.connection().execute(async () => checkpoint()),
        })
      : undefined;
  const closeDb = async () => {
    await checkpoints?.stop();
    await db.close();
  };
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
    log,
    ...(options.nonceRetentionDays !== undefined
      ? { nonceRetentionMs: options.nonceRetentionDays * 24 * 3600 * 1000 }
      : {}),
  });
  // Both are known once the server listens.
  let base = '';
  let clientHeaders: Record<string, string> = {};
  const limitStore = limitStoreFor(db, now, log);
  const addressOf = (req: IncomingMessage): string =>
    clientAddress(req, options.trustedProxies ?? 0);
  const services: ApiServices = {
    store,
    limiter: new AbuseLimiter(options.limits ?? {}, limitStore),
    catalogue: new CatalogueCache(store, () => base),
    apiKey: options.apiKey,
    addressOf,
    base: () => base,
  };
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
  const hasClient = options.staticDir !== undefined && existsSync(options.staticDir);
  const site = siteRoutes(store, {
    mediaDir: options.mediaDir ?? DEFAULT_MEDIA_DIR,
    ...(hasClient ? { clientDir: options.staticDir } : {}),
    clientHeaders: () => clientHeaders,
  });
  const listener = requestListener(
    [
      {
        owns: (path) => path.startsWith('/postback/'),
        handle: (req, res, { url }) =>
          handlePostback(req, res, url, { db, settings: postbacks, now, log, bodyLimit }),
        faults: 'json',
      },
      {
        owns: (path) => path === AD_CALLBACK_PATH,
        handle: (req, res) => handleAdCallback(req, res, { db, keys: verifierKeys, now, log }),
        faults: 'json',
      },
      {
        owns: (path) => path === '/admin' || path.startsWith('/admin/'),
        handle: (req, res, { url }) => adminConsole.handle(req, res, url),
        faults: 'json',
      },
      {
        owns: (path) => path.startsWith('/api/'),
        handle: apiRouter({ routes: API_ROUTES, services, bodyLimit, log }),
        faults: 'json',
        ownNosniff: true,
      },
    ],
    { handle: (req, res, { url }) => site(req, res, url), faults: 'html' },
    log,
  );

  const server = createHttpServer(deadlines, listener, REQUESTS_PER_TURN);
  const host = options.host ?? '127.0.0.1';
  try {
    await listen(server, options.port ?? 0, host, log);
  } catch (error) {
    await closeDb();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${hostForAddress(host)}:${port}`;
  base = (options.publicUrl ?? url).replace(/\/+$/, '');
  clientHeaders = clientSecurityHeaders({
    backendUrls: [base, ...(options.apiBaseUrl ? [options.apiBaseUrl] : [])],
  });
  const pruner = startNoncePruner(store, log);
  const settler = startPlaySettler(db, now, log);
  const shares = startShareSettler(db, now, log);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    db,
    store,
    deadlines: { headersMs: server.headersTimeout, requestMs: server.requestTimeout },
    httpServer: server,
    close() {
      closing ??= new Promise<void>((resolve) => {
        pruner.stop();
        settler.stop();
        shares.stop();
        server.close(() => {
          void Promise.all([pruner.idle(), settler.idle(), shares.idle()]).then(() =>
            closeDb().then(resolve, resolve),
          );
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
