import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

import pg from 'pg';

import { REPO_ROOT } from '../server/config';
import { openSqliteHandle, pragmaValue } from '../server/db/nodeSqlite';
import { formatThousandths, parsePointsText } from '../server/economy/points';
import { referralShare } from '../server/economy/referralEarnings';
import type { ServerProcess } from '../server/testing/serverProcess';
import { startServerProcess } from '../server/testing/serverProcess';
import { signedHeaders, TEST_KEY } from '../server/testing/testSupport';
import { rng } from '../tools/assets/random';

/** How hard and how long the backend is driven. */
export interface BackendSoakPlan {
  players: number;
  /** Load between two kills, and after the last one. */
  phaseMs: number;
  kills: number;
  /** How long PostgreSQL is stopped under load, after the kills (PostgreSQL runs only). */
  outageMs: number;
}

export const SHORT_PLAN: BackendSoakPlan = {
  players: 40,
  phaseMs: 3000,
  kills: 1,
  outageMs: 2000,
};
export const FULL_PLAN: BackendSoakPlan = {
  players: 250,
  phaseMs: 15_000,
  kills: 3,
  outageMs: 10_000,
};

/** Where the soak's store lives: a SQLite file, or a database of a throwaway PostgreSQL. */
type Store = { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string; dir: string };

const CLUSTER_SCRIPT = join(REPO_ROOT, '.ci', 'postgres.sh');
const cluster = (action: string, dir: string, ...args: string[]): string =>
  execFileSync('bash', [CLUSTER_SCRIPT, action, dir, ...args], { encoding: 'utf8' }).trim();

/** Points of one play at most, and the reward the players cash out (100 points, one tree). */
const MAX_POINTS = 50;
const REWARD = { reward_name: 'Tree Planting Donation', amount: '1 tree', points: 100 };
const ATTEMPTS = 5;
/**
 * No request has a time limit of its own: one given up on by the client may still be carried out
 * later, and its outcome could then never be settled. A stalled backend fails the whole run.
 */
const STALL_MS = 120_000;

/**
 * What a player's record must read; plays credited and payouts taken are kept beside it.
 * `points` leaves out what the player earned from the plays of players they invited: those
 * arrive from other players' requests at any time, so each read takes them from the record.
 */
interface Model {
  points: number;
  attempts: number;
  payouts: number;
  referred: boolean;
  credited: number;
  paid: number;
}

interface Player {
  deviceId: string;
  code: string;
  model: Model;
  /** The model as it would be if the request in flight was carried out. */
  pending: Model | undefined;
}

interface Backend extends ServerProcess {
  startMs: number;
  checkLine: string;
}

interface Figures {
  requests: number;
  plays: number;
  resets: number;
  payouts: number;
  referrals: number;
  refused: number;
  serverErrors: number;
  /** 503 answers while the database was away: their outcome is read from the record later. */
  unavailable: number;
  networkFailures: number;
  /** Requests cut off while the backend was up. */
  strayFailures: number;
  /** The first few errors of those. */
  strayReasons: string[];
  /** Milliseconds of each answered request in steady load. */
  latencies: number[];
  /** Milliseconds of each answered request sent within BURST_MS of a (re)start. */
  burstLatencies: number[];
  violations: string[];
}

const noFigures = (): Figures => ({
  requests: 0,
  plays: 0,
  resets: 0,
  payouts: 0,
  referrals: 0,
  refused: 0,
  serverErrors: 0,
  unavailable: 0,
  networkFailures: 0,
  strayFailures: 0,
  strayReasons: [],
  latencies: [],
  burstLatencies: [],
  violations: [],
});

/**
 * After a start or restart every player's next request arrives at once, on new connections:
 * requests sent this soon after count as the reconnect burst, the rest as steady load.
 */
const BURST_MS = 5000;

/** Runs server/main.ts under tsx in one process, so SIGKILL hits the server itself. */
async function startBackend(
  store: Store,
  errorLines: { count: number; slowestMs: number },
): Promise<Backend> {
  const started = performance.now();
  let checkLine = '';
  const server = await startServerProcess({
    env: {
      VITE_API_KEY: TEST_KEY,
      ...(store.engine === 'sqlite'
        ? { BRAMBLO_DB: store.path, BRAMBLO_DATABASE_URL: '' }
        : { BRAMBLO_DATABASE_URL: store.url }),
      PORT: '0',
      BRAMBLO_WAIT_SECONDS: '0',
      BRAMBLO_MAX_POINTS_PER_PLAY: String(MAX_POINTS),
      // Every player comes from 127.0.0.1; the limits would stop the soak, not test the store.
      BRAMBLO_ACCOUNT_LIMIT: 'off',
      BRAMBLO_REFERRAL_LIMIT: 'off',
      BRAMBLO_PAYOUT_LIMIT: 'off',
    },
    onLine: (line) => {
      if (line.startsWith('error on')) errorLines.count++;
      const ms = / (\d+)ms$/.exec(line)?.[1];
      if (ms !== undefined) errorLines.slowestMs = Math.max(errorLines.slowestMs, Number(ms));
      if (line.startsWith('database check:')) checkLine = line;
    },
  });
  return { ...server, startMs: performance.now() - started, checkLine };
}

class NetworkFailure extends Error {}

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

async function call(
  url: string,
  path: string,
  init: { body?: object; headers?: Record<string, string> } = {},
): Promise<Reply> {
  let response: Response;
  try {
    response = await fetch(url + path, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...init.headers },
      ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    });
    const text = await response.text();
    return { status: response.status, json: JSON.parse(text) as Record<string, unknown> };
  } catch (error) {
    throw new NetworkFailure(String(error));
  }
}

const same = (a: Model, b: Model): boolean =>
  a.points === b.points &&
  a.attempts === b.attempts &&
  a.payouts === b.payouts &&
  a.referred === b.referred;

const describe = (m: Model): string =>
  `${formatThousandths(m.points)} points, ${m.attempts} attempts, ${m.payouts} payouts, ` +
  `referred ${m.referred}`;

/** What the main thread tells a load worker. */
type Order = { type: 'resume'; url: string } | { type: 'pause' } | { type: 'stop' };

/** What a load worker reports. */
type Report =
  | { type: 'ready' }
  | { type: 'settled'; inFlight: number; carriedOut: number }
  | { type: 'done'; figures: Figures; players: { code: string; model: Model }[] };

interface WorkerPlan {
  url: string;
  players: number;
  first: number;
  seed: number;
}

/**
 * One load worker: its players play, reset, refer and cash out in loops of their own. When the
 * backend goes away (or the main thread says it will) they stop at their next step; on "resume"
 * every player's record is read from the restarted backend and the request it had in flight
 * is counted as done or not done, whichever the record shows.
 */
async function loadWorker(plan: WorkerPlan, port: NonNullable<typeof parentPort>): Promise<void> {
  // Seeded, so a failing run can be repeated.
  const rand = rng(plan.seed);
  const figures = noFigures();
  let url = plan.url;
  const players: Player[] = [];
  for (let i = 0; i < plan.players; i++) {
    const deviceId = `soak-${plan.seed}-${plan.first + i}`;
    const reply = await call(url, '/api/login', { body: { device_id: deviceId } });
    const user = reply.json.user as Record<string, unknown>;
    const model = {
      points: 0,
      attempts: ATTEMPTS,
      payouts: 0,
      referred: false,
      credited: 0,
      paid: 0,
    };
    players.push({ deviceId, code: String(user.referral_code), model, pending: undefined });
  }

  /** The player's record; while the database is away (503) it is asked again. */
  const record = async (player: Player): Promise<Record<string, unknown>> => {
    for (;;) {
      const reply = await call(url, `/api/user-data?referral_code=${player.code}`);
      if (reply.status !== 503) return reply.json.user as Record<string, unknown>;
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  const settle = async (player: Player): Promise<boolean> => {
    const user = await record(player);
    const total = parsePointsText(String(user.total_points));
    const earned = parsePointsText(String(user.total_points_referral));
    const actual: Model = {
      ...player.model,
      points: total === undefined || earned === undefined ? -1 : total - earned,
      attempts: Number(user.number_of_attempts),
      payouts: Number(user.payouts_number),
      referred: user.has_referred === true,
    };
    const pending = player.pending;
    player.pending = undefined;
    if (same(actual, player.model)) return false;
    if (pending && same(actual, pending)) {
      player.model = pending;
      return true;
    }
    figures.violations.push(
      `${player.code}: reads ${describe(actual)}, expected ${describe(player.model)}` +
        (pending ? ` or ${describe(pending)}` : ''),
    );
    player.model = actual;
    return false;
  };

  /** One request of a player; answers false when the backend went away under it. */
  const step = async (index: number): Promise<boolean> => {
    const player = players[index] as Player;
    const m = player.model;
    let path: string;
    let init: { body: object; headers: Record<string, string> };
    let done: Model;
    let okStatus = 200;
    const inviter = players[index - 1];
    if (!m.referred && inviter && rand() < 0.5) {
      path = '/api/process-referral';
      init = {
        body: { referral_code: player.code, referred_from: inviter.code },
        headers: { 'X-Device-Id': player.deviceId },
      };
      done = { ...m, referred: true, attempts: m.attempts + 2 };
      figures.referrals++;
    } else if (m.points >= REWARD.points * 1000 && rand() < 0.5) {
      path = '/api/create-payout';
      init = {
        body: { referral_code: player.code, pay_to: `${player.code}@example.com`, ...REWARD },
        headers: { 'X-Device-Id': player.deviceId },
      };
      const cost = REWARD.points * 1000;
      done = { ...m, points: m.points - cost, payouts: m.payouts + 1, paid: m.paid + cost };
      okStatus = 201;
      figures.payouts++;
    } else if (m.attempts > 0) {
      const won = Math.floor(rand() * (MAX_POINTS * 1000 + 1));
      const body = { points_won: formatThousandths(won), referral_code: player.code };
      path = '/api/complete-attempt';
      init = { body, headers: { ...signedHeaders(path, body, player.deviceId) } };
      done = { ...m, attempts: m.attempts - 1, points: m.points + won, credited: m.credited + won };
      figures.plays++;
    } else {
      const body = { referral_code: player.code };
      path = '/api/reset-attempts';
      init = { body, headers: { ...signedHeaders(path, body, player.deviceId) } };
      done = { ...m, attempts: ATTEMPTS };
      figures.resets++;
    }
    player.pending = done;
    figures.requests++;
    let reply: Reply;
    const sent = performance.now();
    try {
      reply = await call(url, path, init);
      (sent < burstUntil ? figures.burstLatencies : figures.latencies).push(
        performance.now() - sent,
      );
    } catch (error) {
      if (!(error instanceof NetworkFailure)) throw error;
      figures.networkFailures++;
      lastFailure = `${path}: ${error.message}`;
      return false;
    }
    const success =
      reply.status === okStatus &&
      (path !== '/api/complete-attempt' || reply.json.success === true);
    if (success) {
      player.model = done;
      player.pending = undefined;
      return true;
    }
    if (reply.status === 503 && typeof reply.json.error === 'string') {
      // The database is away: the request may or may not have been carried out.
      figures.unavailable++;
      await new Promise((r) => setTimeout(r, 200));
    } else if (reply.status >= 500) figures.serverErrors++;
    else {
      figures.refused++;
      figures.violations.push(
        `${player.code}: ${path} refused (${reply.status}) in a state it allows`,
      );
    }
    await settle(player);
    return true;
  };

  let lastFailure = '';
  let burstUntil = performance.now() + BURST_MS;
  let running = true;
  let parked = 0;
  let pause: Promise<void> | undefined;
  let release = (): void => {};
  const hold = (): void => {
    pause ??= new Promise((resolve) => (release = resolve));
  };

  const loop = async (index: number): Promise<void> => {
    while (running) {
      if (pause) {
        parked++;
        await pause;
        parked--;
        continue;
      }
      if (await step(index)) continue;
      // Cut off: by a kill, the request stays pending until the restart settles it. If the
      // backend still answers, it was not a kill; the record settles it at once.
      await new Promise((r) => setTimeout(r, 200));
      if (pause) continue;
      try {
        await settle(players[index] as Player);
        figures.strayFailures++;
        if (figures.strayReasons.length < 5) figures.strayReasons.push(lastFailure);
      } catch (error) {
        if (!(error instanceof NetworkFailure)) throw error;
        hold();
      }
    }
  };

  const allParked = async (): Promise<void> => {
    while (parked < players.length) await new Promise((r) => setTimeout(r, 5));
  };

  const loops = players.map((_, index) => loop(index));
  port.on('message', (order: Order) => {
    void (async () => {
      if (order.type === 'pause') {
        hold();
      } else if (order.type === 'resume') {
        hold();
        await allParked();
        url = order.url;
        const inFlight = players.filter((p) => p.pending !== undefined).length;
        const settled = await Promise.all(players.map(settle));
        port.postMessage({
          type: 'settled',
          inFlight,
          carriedOut: settled.filter(Boolean).length,
        } satisfies Report);
        burstUntil = performance.now() + BURST_MS;
        pause = undefined;
        release();
      } else {
        running = false;
        pause = undefined;
        release();
        await Promise.all(loops);
        await Promise.all(players.map(settle));
        port.postMessage({
          type: 'done',
          figures,
          players: players.map((p) => ({ code: p.code, model: p.model })),
        } satisfies Report);
      }
    })();
  });
  port.postMessage({ type: 'ready' } satisfies Report);
}

/** The next report of each worker, of the given type. */
function next<T extends Report['type']>(
  workers: Worker[],
  type: T,
): Promise<Extract<Report, { type: T }>[]> {
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<Extract<Report, { type: T }>>((resolve, reject) => {
          const listen = (report: Report): void => {
            if (report.type !== type) return;
            worker.off('message', listen);
            worker.off('error', reject);
            resolve(report as Extract<Report, { type: T }>);
          };
          worker.on('message', listen);
          worker.once('error', reject);
        }),
    ),
  );
}

/**
 * Many players against a real backend process: plays, resets, referrals and payouts from a few
 * load threads (so the backend, not the load, is the busy side), with the process killed with
 * SIGKILL in the middle of the load and restarted on the same file. Every player's record must
 * match what the backend confirmed, a request in flight at a kill counting as done or not done;
 * at the end the stored balance must equal the credited plays minus the payout rows.
 */
export async function runBackendSoak(
  plan: BackendSoakPlan,
  engine: Store['engine'] = 'sqlite',
  seed = Date.now(),
): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'bramblo-soak-'));
  let store: Store;
  if (engine === 'sqlite') store = { engine, path: join(dir, 'soak.sqlite') };
  else {
    // A cluster of the soak's own, so that stopping it disturbs nothing else.
    const clusterDir = mkdtempSync(join(tmpdir(), 'bramblo-soak-pg-'));
    store = { engine, url: cluster('start', clusterDir), dir: clusterDir };
  }
  const errorLines = { count: 0, slowestMs: 0 };
  const threads = Math.max(1, Math.min(4, availableParallelism() - 2, plan.players));
  let backend = await startBackend(store, errorLines);
  console.log(
    `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: players ${plan.players} on ${threads} ` +
      `load threads, ${plan.kills} SIGKILL(s)` +
      (engine === 'postgres' ? `, then PostgreSQL stopped ${plan.outageMs / 1000} s` : '') +
      `; ${plan.phaseMs / 1000} s of load before each and after the last, seed ${seed}`,
  );
  console.log(`first start: ${Math.round(backend.startMs)} ms`);

  const workers: Worker[] = [];
  const stalled = setTimeout(
    () => {
      console.log(`backend soak: FAILED (no progress for ${STALL_MS / 1000} s)`);
      process.exit(1);
    },
    (plan.kills + 1) * plan.phaseMs + STALL_MS,
  );
  try {
    for (let t = 0; t < threads; t++) {
      const first = Math.floor((plan.players * t) / threads);
      const count = Math.floor((plan.players * (t + 1)) / threads) - first;
      const data: WorkerPlan = { url: backend.url, players: count, first, seed: seed + t };
      // Workers do not inherit tsx's loader hooks, so each registers them before loading this file.
      const boot =
        `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
        `.then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const worker = new Worker(boot, { eval: true, workerData: { soak: data } });
      workers.push(worker);
    }
    await next(workers, 'ready');

    const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
    const started = performance.now();
    for (let kill = 1; kill <= plan.kills; kill++) {
      await sleep(plan.phaseMs);
      backend.child.kill('SIGKILL');
      for (const worker of workers) worker.postMessage({ type: 'pause' } satisfies Order);
      await backend.exited;
      backend = await startBackend(store, errorLines);
      const settled = next(workers, 'settled');
      for (const worker of workers) {
        worker.postMessage({ type: 'resume', url: backend.url } satisfies Order);
      }
      const reports = await settled;
      const inFlight = reports.reduce((n, r) => n + r.inFlight, 0);
      const carriedOut = reports.reduce((n, r) => n + r.carriedOut, 0);
      console.log(
        `SIGKILL ${kill}: ${inFlight} requests cut off in flight, ${carriedOut} of them had been ` +
          `carried out; restart ${Math.round(backend.startMs)} ms` +
          (backend.checkLine === '' ? '' : ` (${backend.checkLine.replace(/ on \S+/, '')})`),
      );
    }
    if (store.engine === 'postgres') {
      // The database goes away under load, connections and all, while the backend stays up.
      await sleep(plan.phaseMs);
      const halted = performance.now();
      cluster('halt', store.dir, 'fast');
      await sleep(plan.outageMs);
      cluster('resume', store.dir);
      console.log(
        `PostgreSQL stopped (fast shutdown) for ${((performance.now() - halted) / 1000).toFixed(1)} s ` +
          `under load, and started again`,
      );
    }
    await sleep(plan.phaseMs);
    const finished = next(workers, 'done');
    for (const worker of workers) worker.postMessage({ type: 'stop' } satisfies Order);
    const results = await finished;
    const loadSeconds = (performance.now() - started) / 1000;
    backend.child.kill('SIGTERM');
    await backend.exited;

    const figures = noFigures();
    for (const { figures: f } of results) {
      for (const key of Object.keys(f) as (keyof Figures)[]) {
        if (
          key === 'violations' ||
          key === 'strayReasons' ||
          key === 'latencies' ||
          key === 'burstLatencies'
        ) {
          for (const item of f[key]) (figures[key] as (typeof item)[]).push(item);
        } else figures[key] += f[key];
      }
    }
    const players = results.flatMap((r) => r.players);
    figures.violations.push(...(await checkStore(store, players)));

    const credited = players.reduce((sum, p) => sum + p.model.credited, 0);
    const paid = players.reduce((sum, p) => sum + p.model.paid, 0);
    console.log(
      `requests ${figures.requests} in ${loadSeconds.toFixed(1)} s ` +
        `(${Math.round(figures.requests / loadSeconds)} per s): ${figures.plays} plays, ` +
        `${figures.resets} resets, ${figures.referrals} referrals, ${figures.payouts} payouts`,
    );
    const spread = (values: number[]): string => {
      const sorted = Float64Array.from(values).sort();
      const at = (q: number): string =>
        (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(0);
      return `median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms (${values.length} requests)`;
    };
    console.log(`latency, steady load: ${spread(figures.latencies)}`);
    console.log(
      `latency, reconnect bursts (the first ${BURST_MS / 1000} s after each start): ` +
        spread(figures.burstLatencies),
    );
    console.log(
      `(${players.length} players waiting on one backend; slowest request inside the backend ` +
        `${errorLines.slowestMs} ms)`,
    );
    console.log(
      `failures: ${figures.networkFailures - figures.strayFailures} cut off by the kills, ` +
        `${figures.strayFailures} while the backend was up, ${figures.unavailable} answered ` +
        `503 while the database was away, ${figures.serverErrors} other 5xx, ` +
        `${figures.refused} refused, ${errorLines.count} "error on" log lines`,
    );
    console.log(
      `balances: ${players.length} checked, ${formatThousandths(credited)} points credited, ` +
        `${formatThousandths(paid)} paid out, ${figures.violations.length} mismatches`,
    );
    for (const line of figures.strayReasons.slice(0, 5)) console.log(`  cut off: ${line}`);
    for (const line of figures.violations.slice(0, 20)) console.log(`  MISMATCH ${line}`);
    const ok = figures.violations.length === 0 && figures.serverErrors === 0;
    console.log(ok ? 'backend soak: passed' : 'backend soak: FAILED');
    return ok;
  } finally {
    clearTimeout(stalled);
    await Promise.all(workers.map((worker) => worker.terminate()));
    if (backend.child.exitCode === null && backend.child.signalCode === null) {
      backend.child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
    if (store.engine === 'postgres') cluster('stop', store.dir);
  }
}

interface StoredUser {
  code: string;
  points: number;
  attempts: number;
  paid: number;
  n: number;
  referralPoints: number;
  earned: number;
}

const USERS_SQL = `SELECT u.referral_code AS code, u.points, u.attempts, u.referral_points AS "referralPoints",
     coalesce((SELECT sum(p.points) FROM payouts p WHERE p.user_id = u.id), 0) AS paid,
     (SELECT count(*) FROM payouts p WHERE p.user_id = u.id) AS n,
     coalesce((SELECT sum(e.points) FROM referral_earnings e WHERE e.inviter_id = u.id), 0)
       AS earned
   FROM users u`;
const SHARES_SQL = `SELECT pl.points AS play, e.points AS share,
     (SELECT value FROM settings WHERE key = 'referral_percentage') AS percent
   FROM referral_earnings e JOIN plays pl ON pl.id = e.play_id`;

type Share = { play: number; share: number; percent: string | null };

// Credited plays made after their player's earning link, with what became of the inviter's share:
// credited (an earnings row), still owed, or neither, which would be a lost share.
const EARNING_PLAYS_SQL = `SELECT pl.points AS play,
     EXISTS (SELECT 1 FROM referral_earnings e WHERE e.play_id = pl.id) AS credited,
     EXISTS (SELECT 1 FROM owed_shares o WHERE o.play_id = pl.id) AS owed,
     (SELECT value FROM settings WHERE key = 'referral_percentage') AS percent
   FROM plays pl JOIN referral_links l ON l.player_id = pl.user_id AND l.earns = 1
   JOIN users i ON i.id = l.inviter_id AND i.status <> 'blocked'
   WHERE pl.points > 0 AND pl.created_at > l.created_at`;

type EarningPlay = { play: number; credited: unknown; owed: unknown; percent: string | null };

/** The store itself, read after the backend stopped: balances as stored, payouts as rows. */
async function checkStore(
  store: Store,
  players: { code: string; model: Model }[],
): Promise<string[]> {
  const problems: string[] = [];
  let rows: StoredUser[];
  let shares: Share[];
  let earning: EarningPlay[];
  if (store.engine === 'sqlite') {
    const db = openSqliteHandle(store.path, { readOnly: true });
    try {
      const check = pragmaValue(db, 'quick_check');
      if (check !== 'ok') problems.push(`quick_check: ${String(check)}`);
      rows = db.prepare(USERS_SQL).all() as unknown as StoredUser[];
      shares = db.prepare(SHARES_SQL).all() as unknown as Share[];
      earning = db.prepare(EARNING_PLAYS_SQL).all() as unknown as EarningPlay[];
    } finally {
      db.close();
    }
  } else {
    const client = new pg.Client({ connectionString: store.url });
    await client.connect();
    try {
      const number = (row: Record<string, unknown>, ...keys: string[]) =>
        Object.fromEntries(
          Object.entries(row).map(([k, v]) => [k, keys.includes(k) ? Number(v) : v]),
        );
      rows = (await client.query(USERS_SQL)).rows.map(
        (r: Record<string, unknown>) =>
          number(
            r,
            'points',
            'attempts',
            'paid',
            'n',
            'referralPoints',
            'earned',
          ) as unknown as StoredUser,
      );
      shares = (await client.query(SHARES_SQL)).rows.map(
        (r: Record<string, unknown>) => number(r, 'play', 'share') as unknown as Share,
      );
      earning = (await client.query(EARNING_PLAYS_SQL)).rows.map(
        (r: Record<string, unknown>) => number(r, 'play') as unknown as EarningPlay,
      );
    } finally {
      await client.end();
    }
  }
  // Every referral share must be the invited player's play times the percentage, rounded down.
  for (const { play, share, percent } of shares) {
    if (share !== referralShare(play, percent ?? undefined)) {
      problems.push(
        `a play of ${formatThousandths(play)} earned its inviter ${formatThousandths(share)}`,
      );
    }
  }
  // A share is credited or, when its process stopped before crediting it, still owed.
  const yes = (flag: unknown) => flag === true || flag === 1;
  const lost = earning.filter(
    (e) => referralShare(e.play, e.percent ?? undefined) > 0 && !yes(e.credited) && !yes(e.owed),
  );
  if (lost.length > 0) problems.push(`${lost.length} inviters' shares neither credited nor owed`);
  const byCode = new Map(rows.map((r) => [r.code, r]));
  for (const { code, model: m } of players) {
    const row = byCode.get(code);
    if (
      !row ||
      row.points !== m.credited + row.earned - row.paid ||
      row.paid !== m.paid ||
      row.referralPoints !== row.earned
    ) {
      problems.push(
        `${code}: stored ${row ? formatThousandths(row.points) : 'nothing'}, credited plays ` +
          `${formatThousandths(m.credited)} plus referral earnings ` +
          `${formatThousandths(row?.earned ?? 0)} minus payouts ${formatThousandths(row?.paid ?? 0)}`,
      );
    } else if (row.attempts !== m.attempts || row.n !== m.payouts) {
      problems.push(`${code}: ${row.attempts} attempts and ${row.n} payouts stored`);
    }
  }
  return problems;
}

/** Whether this machine can start a throwaway PostgreSQL (as .ci/postgres.sh does). */
function hasPostgres(): boolean {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  return versions.some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')));
}

/**
 * The soak step: `--short` runs the quick plan CI uses. It runs on SQLite with the SIGKILLs, then
 * on PostgreSQL (where one can be started) with the SIGKILLs and PostgreSQL stopped under load.
 */
export async function backendSoak(args: readonly string[]): Promise<boolean> {
  const plan = { ...(args.includes('--short') ? SHORT_PLAN : FULL_PLAN) };
  // --players=N, --phase-seconds=N, --kills=N and --outage-seconds=N change the plan;
  // --engine=sqlite or --engine=postgres runs one engine only.
  let engines: Store['engine'][] = hasPostgres() ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const arg of args) {
    const [, name, value] =
      /^--(players|phase-seconds|kills|outage-seconds|engine)=(\w+)$/.exec(arg) ?? [];
    if (name === 'players') plan.players = Number(value);
    if (name === 'phase-seconds') plan.phaseMs = Number(value) * 1000;
    if (name === 'kills') plan.kills = Number(value);
    if (name === 'outage-seconds') plan.outageMs = Number(value) * 1000;
    if (name === 'engine' && (value === 'sqlite' || value === 'postgres')) engines = [value];
  }
  if (!engines.includes('postgres')) console.log('PostgreSQL: not installed, its soak is left out');
  let passed = true;
  for (const engine of engines) if (!(await runBackendSoak(plan, engine))) passed = false;
  return passed;
}

export default backendSoak;

const soakPlan = (workerData as { soak?: WorkerPlan } | null)?.soak;
if (!isMainThread && parentPort && soakPlan) {
  await loadWorker(soakPlan, parentPort);
} else if (isMainThread && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = (await backendSoak(process.argv.slice(2))) ? 0 : 1;
}
