import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { rewardOf, signatureHolds, splitSignedQuery } from '../server/ads/rewardCallback';
import type { SigningKey } from '../server/ads/testAdMob';
import { newSigningKey, rewardParams, signedQuery, startKeyServer } from '../server/ads/testAdMob';
import { parseVerifierKeys } from '../server/ads/verifierKeys';
import { canonicalMessage, sameSecret, signMessage } from '../server/api/signing';
import { REPO_ROOT } from '../server/config';

import type { BenchOptions } from './figures';
import { fixed, median, ratio, table } from './figures';

/**
 * The cost of a verified ad reward callback, from this one run. In the bench's process: the
 * signature check of one callback (split, ECDSA P-256 verify, parameters) beside the HMAC check
 * every signed play already pays. End to end: signed callbacks per second against `npm run
 * server` on SQLite in flag mode, each a new transaction id, beside a one-query read
 * ("/api/user-data") through the same load generator and server. Medians of interleaved rounds.
 */

const KEY = 'BenchKey00000000000000000000000000000000000000000000000000000000';
const PLAYERS = 200;
const CONNECTIONS = 10;

interface Running {
  url: string;
  child: ChildProcess;
}

function startServer(dbFile: string, keysUrl: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      VITE_API_KEY: KEY,
      BRAMBLO_DB: dbFile,
      BRAMBLO_DATABASE_URL: '',
      BRAMBLO_SSV_KEYS_URL: keysUrl,
      BRAMBLO_AD_VERIFICATION: 'flag',
      BRAMBLO_ACCOUNT_LIMIT: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      if (seen.length > 10_000) return;
      seen += chunk.toString();
      const match = /is running at (http:\/\/\S+?)\/\s/.exec(seen);
      if (match?.[1]) resolve({ url: match[1], child });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)));
  });
}

function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}

/** Microseconds per item of `work` over `count` items. */
function perItem(count: number, work: (i: number) => void): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) work(i);
  return Number(process.hrtime.bigint() - started) / 1000 / count;
}

function inProcess(google: SigningKey, count: number): { ssvUs: number; hmacUs: number } {
  const keys = parseVerifierKeys(
    JSON.stringify({ keys: [{ keyId: google.keyId, pem: google.pem }] }),
  );
  const key = keys.get(String(google.keyId));
  if (!key) throw new Error('no key');
  const queries = Array.from({ length: count }, () =>
    signedQuery(google, rewardParams('AB3DEF7K', Date.now(), { custom_data: 'level=3' })),
  );
  const plays = Array.from({ length: count }, () => {
    const body = JSON.stringify({ points_won: '0.015', referral_code: 'AB3DEF7K' });
    const nonce = `${randomBytes(16).toString('base64url')}==`;
    return {
      message: canonicalMessage('/api/complete-attempt', body, nonce, KEY),
      signature: signMessage(KEY, canonicalMessage('/api/complete-attempt', body, nonce, KEY)),
    };
  });
  const ssvUs = perItem(count, (i) => {
    const query = splitSignedQuery(queries[i] ?? '');
    if (!signatureHolds(query, key)) throw new Error('bad signature');
    rewardOf(query);
  });
  const hmacUs = perItem(count, (i) => {
    const play = plays[i];
    if (!play || !sameSecret(signMessage(KEY, play.message), play.signature)) {
      throw new Error('bad play signature');
    }
  });
  return { ssvUs, hmacUs };
}

async function endToEnd(
  url: string,
  kind: 'callback' | 'read',
  codes: readonly string[],
  google: SigningKey,
  seconds: number,
): Promise<{ rps: number; p99: number; bad: number }> {
  let turn = 0;
  const next = (): string => codes[turn++ % codes.length] ?? '';
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path:
            kind === 'read'
              ? `/api/user-data?referral_code=${next()}`
              : `/ssv/admob?${signedQuery(google, rewardParams(next(), Date.now()))}`,
        }),
      },
    ],
  });
  return {
    rps: result.requests.total / seconds,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

export default async function serverSsvBench(options: BenchOptions): Promise<unknown> {
  const rounds = options.quick ? 1 : options.repetitions;
  const seconds = options.quick ? 1 : 3;
  const google = newSigningKey(3335741209);
  const keyServer = await startKeyServer([google]);
  const dir = mkdtempSync(join(tmpdir(), 'bramblo-ssv-bench-'));
  let server: Running | undefined;
  try {
    server = await startServer(join(dir, 'bench.sqlite'), keyServer.url);
    const codes: string[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const res = await fetch(`${server.url}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: `ssv-bench-${i}` }),
      });
      codes.push(((await res.json()) as { user: { referral_code: string } }).user.referral_code);
    }
    const loadBefore = loadavg()[0] ?? 0;
    // A warm-up of each, so the key fetch and the first statements are out of the figures.
    inProcess(google, 200);
    await endToEnd(server.url, 'callback', codes, google, 1);
    await endToEnd(server.url, 'read', codes, google, 1);
    const micro: { ssvUs: number; hmacUs: number }[] = [];
    const callbacks: { rps: number; p99: number; bad: number }[] = [];
    const reads: { rps: number; p99: number; bad: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      micro.push(inProcess(google, options.quick ? 500 : 5000));
      callbacks.push(await endToEnd(server.url, 'callback', codes, google, seconds));
      reads.push(await endToEnd(server.url, 'read', codes, google, seconds));
    }
    const m = (list: readonly Record<string, number>[], key: string) =>
      median(list.map((r) => r[key] ?? Number.NaN));
    const figures = {
      verifyUs: m(micro, 'ssvUs'),
      hmacUs: m(micro, 'hmacUs'),
      callbacksPerSecond: m(callbacks, 'rps'),
      callbackP99Ms: m(callbacks, 'p99'),
      readsPerSecond: m(reads, 'rps'),
      readP99Ms: m(reads, 'p99'),
      failed: [...callbacks, ...reads].reduce((sum, r) => sum + r.bad, 0),
    };
    console.log(
      `medians of ${rounds} rounds; ${cpus().length} CPUs, load average ${loadBefore.toFixed(1)} before and ${(loadavg()[0] ?? 0).toFixed(1)} after`,
    );
    table(
      ['in the bench process', 'µs each', 'vs the HMAC of a play'],
      [
        [
          'AdMob callback: split, ECDSA P-256 verify, parameters',
          fixed(figures.verifyUs, 1),
          ratio(figures.verifyUs, figures.hmacUs),
        ],
        ['signed play: HMAC-SHA256 check (floor)', fixed(figures.hmacUs, 1), '1.00×'],
      ],
    );
    table(
      [`SQLite server, ${CONNECTIONS} connections`, 'per s', 'p99', 'vs the read'],
      [
        [
          'GET /ssv/admob (new transaction each)',
          fixed(figures.callbacksPerSecond, 0),
          `${figures.callbackP99Ms} ms`,
          ratio(figures.callbacksPerSecond, figures.readsPerSecond),
        ],
        [
          'GET /api/user-data (floor)',
          fixed(figures.readsPerSecond, 0),
          `${figures.readP99Ms} ms`,
          '1.00×',
        ],
      ],
    );
    if (figures.failed > 0) console.log(`${figures.failed} requests failed`);
    return figures;
  } finally {
    if (server) await stop(server);
    await keyServer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
