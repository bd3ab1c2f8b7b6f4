import { randomBytes } from 'node:crypto';

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { sql } from 'kysely';

import type { RunningServer, ServerOptions } from '../app';
import { startServer } from '../app';
import type { Db } from '../db/db';
import { freshTestDatabase } from './testDatabase';

export const TEST_KEY = 'TestKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTU';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded body, or undefined when it is not JSON. */
  json: unknown;
}

/** A member of a decoded answer, for reading nested values in tests without casts everywhere. */
export function at(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

export interface TestBackend {
  server: RunningServer;
  url: string;
  logs: string[];
  /** Environment that points the admin command line at this backend's database. */
  adminEnv: Record<string, string>;
  /** The server's clock, which only moves by `advance`. */
  now(): number;
  /** Moves the server's clock forward. */
  advance(seconds: number): void;
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  post(path: string, body: string | object, headers?: Record<string, string>): Promise<Answer>;
  /** A POST as the client sends it for the player of `deviceId`: JSON with "X-Device-Id". */
  devicePost(path: string, body: string | object, deviceId: string): Promise<Answer>;
  /** Logs a new device in and answers its referral code. */
  newPlayer(deviceId?: string): Promise<{ code: string; deviceId: string }>;
  /** Asks for the seed's 500-point PayPal payout for `player`, as the redeem screen does. */
  payPalPayout(player: { code: string; deviceId: string }, payTo?: string): Promise<Answer>;
  /** A signed POST as the client sends it. */
  signedPost(
    endpoint: string,
    body: object,
    deviceId: string,
    tweak?: Partial<SignedHeaders>,
  ): Promise<Answer>;
  /** The signed GET of the remaining waiting time. */
  remainingTime(code: string, deviceId: string, tweak?: Partial<SignedHeaders>): Promise<Answer>;
  user(code: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface SignedHeaders {
  'Content-Type': string;
  'X-Api-Key': string;
  'X-Nonce': string;
  'X-Signature': string;
  'X-Device-Id': string;
}

export function freshNonce(): string {
  return `${randomBytes(16).toString('base64url')}==`;
}

/**
 * The client's signing, written from its description rather than from the server's code: the
 * body is nested as an object and the whole text serialised compactly.
 */
export function clientSignature(
  endpoint: string,
  body: object,
  nonce: string,
  key = TEST_KEY,
): string {
  const text = JSON.stringify({
    endpoint: endpoint.startsWith('/') ? endpoint.slice(1) : endpoint,
    body,
    nonce,
    api_key: key,
  });
  const enc = new TextEncoder();
  return bytesToHex(hmac(sha256, enc.encode(key), enc.encode(text)));
}

/** Signs body text that need not be JSON at all, for requests the object form cannot express. */
export function signText(endpoint: string, bodyText: string, deviceId: string): SignedHeaders {
  const nonce = freshNonce();
  const path = endpoint.startsWith('/') ? endpoint.slice(1) : endpoint;
  const text = `{"endpoint":"${path}","body":${bodyText},"nonce":"${nonce}","api_key":"${TEST_KEY}"}`;
  const enc = new TextEncoder();
  return {
    'Content-Type': 'application/json',
    'X-Api-Key': TEST_KEY,
    'X-Nonce': nonce,
    'X-Signature': bytesToHex(hmac(sha256, enc.encode(TEST_KEY), enc.encode(text))),
    'X-Device-Id': deviceId,
  };
}

export function signedHeaders(endpoint: string, body: object, deviceId: string): SignedHeaders {
  const nonce = freshNonce();
  return {
    'Content-Type': 'application/json',
    'X-Api-Key': TEST_KEY,
    'X-Nonce': nonce,
    'X-Signature': clientSignature(endpoint, body, nonce),
    'X-Device-Id': deviceId,
  };
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export async function startTestBackend(options: Partial<ServerOptions> = {}): Promise<TestBackend> {
  const database = await freshTestDatabase();
  let clock = Date.UTC(2025, 0, 15, 12, 0, 0);
  const logs: string[] = [];
  const server = await startServer({
    ...(database.engine === 'sqlite'
      ? { dbPath: database.target }
      : { databaseUrl: database.target }),
    apiKey: TEST_KEY,
    waitSeconds: 3600,
    now: () => clock,
    log: (line) => logs.push(line),
    ...options,
  });
  const url = server.url;
  const backend: TestBackend = {
    server,
    url,
    logs,
    adminEnv:
      database.engine === 'sqlite'
        ? { BRAMBLO_DB: database.target, BRAMBLO_DATABASE_URL: '' }
        : { BRAMBLO_DATABASE_URL: database.target },
    now: () => clock,
    advance(seconds) {
      clock += seconds * 1000;
    },
    async get(path, headers = {}) {
      return answer(await fetch(url + path, { headers }));
    },
    async post(path, body, headers = { 'Content-Type': 'application/json; charset=utf-8' }) {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      return answer(await fetch(url + path, { method: 'POST', headers, body: text }));
    },
    async devicePost(path, body, deviceId) {
      return backend.post(path, body, {
        'Content-Type': 'application/json; charset=utf-8',
        'X-Device-Id': deviceId,
      });
    },
    payPalPayout(player, payTo = 'x@example.com') {
      return backend.devicePost(
        '/api/create-payout',
        {
          referral_code: player.code,
          reward_name: 'PayPal',
          amount: '$5.00',
          points: 500,
          pay_to: payTo,
          image: null,
        },
        player.deviceId,
      );
    },
    async newPlayer(deviceId = `device-${randomBytes(8).toString('hex')}`) {
      const res = await backend.post('/api/login', { device_id: deviceId });
      const code = at(res.json, 'user', 'referral_code');
      if (res.status !== 200 || typeof code !== 'string')
        throw new Error(`login failed: ${res.text}`);
      return { code, deviceId };
    },
    async signedPost(endpoint, body, deviceId, tweak = {}) {
      const headers = {
        ...signedHeaders(endpoint, body, deviceId),
        'Content-Type': 'application/json; charset=utf-8',
        ...tweak,
      };
      return backend.post(endpoint, body, { ...headers });
    },
    async remainingTime(code, deviceId, tweak = {}) {
      const headers = {
        ...signedHeaders('/api/remaining-time', { referral_code: code }, deviceId),
        ...tweak,
      };
      return backend.get(`/api/remaining-time?${new URLSearchParams({ referral_code: code })}`, {
        ...headers,
      });
    },
    async user(code) {
      const res = await backend.get(`/api/user-data?referral_code=${encodeURIComponent(code)}`);
      const user = at(res.json, 'user');
      if (res.status !== 200 || typeof user !== 'object' || user === null) {
        throw new Error(`user-data failed: ${res.text}`);
      }
      return user as Record<string, unknown>;
    },
    async close() {
      await server.close();
      await database.dispose();
    },
  };
  return backend;
}

/** Every table's rows, to show that a refused request changed nothing at all. */
export async function snapshot(backend: TestBackend): Promise<string> {
  const tables = ['users', 'payouts', 'nonces', 'settings', 'redeem_options', 'offers'];
  const rows = await Promise.all(
    tables.map((t) => rowsOf(backend.server.db, `SELECT * FROM ${t} ORDER BY 1`)),
  );
  return JSON.stringify(rows);
}

/** The rows of a query text, on either engine. */
export async function rowsOf(db: Db, text: string): Promise<unknown[]> {
  return (await sql.raw(text).execute(db.kysely)).rows;
}

/** How many rows a table holds. */
export async function countRows(db: Db, table: string): Promise<number> {
  const rows = await rowsOf(db, `SELECT count(*) AS n FROM ${table}`);
  return Number(at(rows, 0, 'n'));
}
