/*
 * Measures what checking a signed ad callback costs, both as bare function calls in this process
 * and as HTTP load on real server processes. One generated key signs the callbacks and is
 * published by a local key server, whose URL both servers receive at start, so it has to be up
 * first. Two servers, each with its own database file, differ in verification mode; players are
 * logged in on them before the load begins. Five measures then go through interleavedRounds, and
 * their medians feed three printed tables and the returned object. Servers, key server and
 * temporary folder are released in the finally block, also when a measure throws.
 */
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
import type { ServerProcess } from '../server/testing/serverProcess';
import { startServerProcess, stopServerProcess } from '../server/testing/serverProcess';

import type { BenchPlayer } from './benchPlayers';
import { endlessAttempts, loginPlayers } from './benchPlayers';
import type { BenchOptions } from './figures';
import { fixed, median, ratio, table } from './figures';
import { interleavedRounds } from './rounds';
import { signedPlayHeaders } from './signedPlay';

/**
 * The cost of a verified ad reward callback, from this one run. In the bench's process: the
 * signature check of one callback (split, ECDSA P-256 verify, parameters) beside the HMAC check
 * every signed play already pays. End to end: signed callbacks per second against `npm run
 * server` on SQLite in flag mode, each a new transaction id, beside a one-query read
 * ("/api/user-data") through the same load generator and server. And what matching costs a
 * play: signed plays per second on a server in flag mode (no reward comes, so each play is looked
 * up and marked pending) beside the same plays on a server with verification off. Medians of
 * interleaved rounds.
 */

const KEY = 'BenchKey00000000000000000000000000000000000000000000000000000000';
const PLAYERS = 200;
const CONNECTIONS = 10;

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side; callers read the
 * real address from the returned process. The account limit is off because hundreds of players log
 * in from this one machine.
 */
function startServer(dbFile: string, keysUrl: string, mode = 'flag'): Promise<ServerProcess> {
  return startServerProcess({
    env: {
      PORT: '0',
      VITE_API_KEY: KEY,
      BRAMBLO_DB: dbFile,
      BRAMBLO_DATABASE_URL: '',
      BRAMBLO_SSV_KEYS_URL: keysUrl,
      BRAMBLO_AD_VERIFICATION: mode,
      BRAMBLO_ACCOUNT_LIMIT: 'off',
    },
  });
}

/** Microseconds per item of `work` over `count` items. */
function perItem(count: number, work: (i: number) => void): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) work(i);
  // The subtraction is done on bigints, before Number, so no nanoseconds are lost to rounding.
  // 5000 items in 400 ms give 400,000,000 ns / 1000 / 5000 = 80 µs each. The count must be above
  // zero.
  return Number(process.hrtime.bigint() - started) / 1000 / count;
}

/**
 * Inputs for both checks are signed before either timer starts, so the figures hold the cost of
 * checking and not that of making callbacks or plays.
 */
function inProcess(google: SigningKey, count: number): { ssvUs: number; hmacUs: number } {
  const keys = parseVerifierKeys(
    JSON.stringify({ keys: [{ keyId: google.keyId, pem: google.pem }] }),
  );
  // Parsed keys are looked up by the id as a string, hence the String() around the numeric keyId.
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
  // A failed check throws rather than being counted, since a refusal could take a different path
  // and time something else.
  const ssvUs = perItem(count, (i) => {
    const query = splitSignedQuery(queries[i] ?? '');
    if (!signatureHolds(query, key)) throw new Error('bad signature');
    rewardOf(query);
  });
  // The canonical message was built beforehand, so the timed part is one HMAC over it plus the
  // comparison.
  const hmacUs = perItem(count, (i) => {
    const play = plays[i];
    if (!play || !sameSecret(signMessage(KEY, play.message), play.signature)) {
      throw new Error('bad play signature');
    }
  });
  return { ssvUs, hmacUs };
}

/** Signed plays with a fresh nonce each, as the app sends them. */
async function plays(url: string, players: readonly BenchPlayer[], seconds: number) {
  // Shared by the connections of this run, so requests walk through the players in order: with 200
  // players, request 201 goes to the first again. Each run starts over at the first player.
  let turn = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/complete-attempt',
        // Runs for each request, which gives every play its own nonce and signature; a fixed
        // request would repeat one nonce.
        setupRequest: (request) => {
          const player = players[turn++ % players.length] ?? { code: '', device: '' };
          const body = JSON.stringify({ points_won: '0.015', referral_code: player.code });
          // 16 bytes are 22 base64url characters without padding; the two equals signs bring the
          // nonce to the padded length of 24.
          const nonce = `${randomBytes(16).toString('base64url')}==`;
          // The signature covers this exact body string, so the same variable must be both signed
          // and sent.
          return { ...request, body, headers: signedPlayHeaders(KEY, body, nonce, player.device) };
        },
      },
    ],
  });
  return {
    rps: result.requests.total / seconds,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * Callbacks and reads share this load loop and the same codes, so between the two only the path
 * changes. A callback is signed here, in the bench's process, just before it is sent.
 */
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
  // Declared outside the try so that the finally block can tell which servers did start.
  let server: ServerProcess | undefined;
  let off: ServerProcess | undefined;
  try {
    server = await startServer(join(dir, 'bench.sqlite'), keyServer.url);
    off = await startServer(join(dir, 'off.sqlite'), keyServer.url, 'off');
    // Each prefix makes a separate group of 200 devices. The callbacks use the codes of the first
    // group, which keeps them apart from the players whose plays are measured in flag mode.
    const devices = (prefix: string) => Array.from({ length: PLAYERS }, (_, i) => `${prefix}-${i}`);
    const codes = (await loginPlayers(server.url, devices('ssv-bench'))).map((p) => p.code);
    const flagPlayers = await loginPlayers(server.url, devices('ssv-bench-flag'));
    const offPlayers = await loginPlayers(off.url, devices('ssv-bench-off'));
    // Follows the logins on both databases, so that the players it is meant for already exist.
    await endlessAttempts(join(dir, 'bench.sqlite'));
    await endlessAttempts(join(dir, 'off.sqlite'));
    // Constants, because TypeScript does not keep the undefined check on a reassignable variable
    // inside the closures below.
    const flagUrl = server.url;
    const offUrl = off.url;
    const loadBefore = loadavg()[0] ?? 0;
    // The warm-up of each takes the key fetch and the first statements out of the figures.
    const runs = await interleavedRounds(
      {
        micro: (warmUp) => inProcess(google, warmUp ? 200 : options.quick ? 500 : 5000),
        callbacks: (warmUp) => endToEnd(flagUrl, 'callback', codes, google, warmUp ? 1 : seconds),
        reads: (warmUp) => endToEnd(flagUrl, 'read', codes, google, warmUp ? 1 : seconds),
        flagPlays: (warmUp) => plays(flagUrl, flagPlayers, warmUp ? 1 : seconds),
        offPlays: (warmUp) => plays(offUrl, offPlayers, warmUp ? 1 : seconds),
      },
      rounds,
    );
    const { micro, callbacks, reads, flagPlays, offPlays } = runs;
    // Each figure gets its own median, so a rate and its p99 may come from different rounds. A
    // missing key turns into NaN instead of passing for a measured zero.
    const m = (list: readonly Record<string, number>[], key: string) =>
      median(list.map((r) => r[key] ?? Number.NaN));
    // Failures are summed over the rounds, not taken as a median, so that one bad round still
    // shows. The in-process measure has no such count, as it throws instead.
    const figures = {
      verifyUs: m(micro, 'ssvUs'),
      hmacUs: m(micro, 'hmacUs'),
      callbacksPerSecond: m(callbacks, 'rps'),
      callbackP99Ms: m(callbacks, 'p99'),
      readsPerSecond: m(reads, 'rps'),
      readP99Ms: m(reads, 'p99'),
      flagPlaysPerSecond: m(flagPlays, 'rps'),
      flagPlayP99Ms: m(flagPlays, 'p99'),
      offPlaysPerSecond: m(offPlays, 'rps'),
      offPlayP99Ms: m(offPlays, 'p99'),
      failed: [...callbacks, ...reads, ...flagPlays, ...offPlays].reduce(
        (sum, r) => sum + r.bad,
        0,
      ),
    };
    console.log(
      `medians of ${rounds} rounds; ${cpus().length} CPUs, load average ${loadBefore.toFixed(1)} before and ${(loadavg()[0] ?? 0).toFixed(1)} after`,
    );
    // Times per item, where larger means dearer; in the two tables after it, larger rates mean
    // faster.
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
    // Unlike the table above, whose rows come from one server, these rows compare two servers with
    // separate databases and players.
    table(
      [`signed plays, SQLite, ${CONNECTIONS} connections`, 'per s', 'p99', 'vs off'],
      [
        [
          'flag mode (each play looked up, marked pending)',
          fixed(figures.flagPlaysPerSecond, 0),
          `${figures.flagPlayP99Ms} ms`,
          ratio(figures.flagPlaysPerSecond, figures.offPlaysPerSecond),
        ],
        [
          'verification off (floor)',
          fixed(figures.offPlaysPerSecond, 0),
          `${figures.offPlayP99Ms} ms`,
          '1.00×',
        ],
      ],
    );
    if (figures.failed > 0) console.log(`${figures.failed} requests failed`);
    return figures;
  } finally {
    // The servers stop before the folder with their database files is removed, and before the key
    // server they were pointed at closes.
    if (server) await stopServerProcess(server);
    if (off) await stopServerProcess(off);
    await keyServer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
