import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

import { REPO_ROOT } from '../server/config';
import { formatThousandths, parsePointsText } from '../server/points';
import { signedHeaders, TEST_KEY } from '../server/testSupport';

/** How hard and how long the backend is driven. */
export interface BackendSoakPlan {
  players: number;
  /** Load between two kills, and after the last one. */
  phaseMs: number;
  kills: number;
}

export const SHORT_PLAN: BackendSoakPlan = { players: 40, phaseMs: 3000, kills: 1 };
export const FULL_PLAN: BackendSoakPlan = { players: 250, phaseMs: 15_000, kills: 3 };

/** Points of one play at most, and the reward the players cash out (100 points, one tree). */
const MAX_POINTS = 50;
const REWARD = { reward_name: 'Tree Planting Donation', amount: '1 tree', points: 100 };
const ATTEMPTS = 5;
const REQUEST_TIMEOUT_MS = 10_000;

/** What a player's record must read; plays credited and payouts taken are kept beside it. */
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

interface Backend {
  child: ChildProcess;
  url: string;
  startMs: number;
  checkLine: string;
  exited: Promise<void>;
}

class Figures {
  requests = 0;
  plays = 0;
  resets = 0;
  payouts = 0;
  referrals = 0;
  refused = 0;
  serverErrors = 0;
  networkFailures = 0;
  errorLogLines = 0;
  violations: string[] = [];
}

/** Runs server/main.ts under tsx in one process, so SIGKILL hits the server itself. */
function startBackend(dbPath: string, figures: Figures): Promise<Backend> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VITE_API_KEY: TEST_KEY,
      BRAMBLO_DB: dbPath,
      PORT: '0',
      BRAMBLO_WAIT_SECONDS: '0',
      BRAMBLO_MAX_POINTS_PER_PLAY: String(MAX_POINTS),
      // Every player comes from 127.0.0.1; the limits would stop the soak, not test the store.
      BRAMBLO_ACCOUNT_LIMIT: 'off',
      BRAMBLO_REFERRAL_LIMIT: 'off',
      BRAMBLO_PAYOUT_LIMIT: 'off',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    let checkLine = '';
    // Every request is logged; the lines are read to the end so the pipe never fills up.
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      if (line.startsWith('error on')) figures.errorLogLines++;
      if (line.startsWith('database check:')) checkLine = line;
      const ready = /^Bramblo is running at (http:\/\/\S+?)\/$/.exec(line);
      if (ready?.[1] !== undefined) {
        resolve({
          child,
          url: ready[1],
          startMs: performance.now() - started,
          checkLine,
          exited,
        });
      }
    });
    void exited.then(() => reject(new Error(`the backend stopped: ${stderr.trim()}`)));
  });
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
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    return { status: response.status, json: JSON.parse(text) as Record<string, unknown> };
  } catch (error) {
    throw new NetworkFailure(String(error));
  }
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const same = (a: Model, b: Model): boolean =>
  a.points === b.points &&
  a.attempts === b.attempts &&
  a.payouts === b.payouts &&
  a.referred === b.referred;

const describe = (m: Model): string =>
  `${formatThousandths(m.points)} points, ${m.attempts} attempts, ${m.payouts} payouts, ` +
  `referred ${m.referred}`;

/**
 * Many players against a real backend process: plays, resets, referrals and payouts, with the
 * process killed with SIGKILL in the middle of the load and restarted on the same file. Each
 * player keeps what the backend confirmed; after every restart and at the end every record must
 * match it, counting a request that was in flight at the kill either as done or as not done.
 */
export async function runBackendSoak(plan: BackendSoakPlan, seed = Date.now()): Promise<boolean> {
  const rand = random(seed);
  const dir = mkdtempSync(join(tmpdir(), 'bramblo-soak-'));
  const dbPath = join(dir, 'soak.sqlite');
  const figures = new Figures();
  let backend = await startBackend(dbPath, figures);
  console.log(
    `players ${plan.players}, ${plan.kills} SIGKILL(s), ${plan.phaseMs / 1000} s of load ` +
      `before each and after the last, seed ${seed}`,
  );
  console.log(`first start: ${Math.round(backend.startMs)} ms`);

  const players: Player[] = [];
  for (let i = 0; i < plan.players; i++) {
    const deviceId = `soak-${seed}-${i}`;
    const reply = await call(backend.url, '/api/login', { body: { device_id: deviceId } });
    const user = reply.json.user as Record<string, unknown>;
    players.push({
      deviceId,
      code: String(user.referral_code),
      model: {
        points: 0,
        attempts: ATTEMPTS,
        payouts: 0,
        referred: false,
        credited: 0,
        paid: 0,
      },
      pending: undefined,
    });
  }

  /** Reads a player's record and settles the request in flight, if any. */
  const settle = async (player: Player, url: string): Promise<void> => {
    const reply = await call(url, `/api/user-data?referral_code=${player.code}`);
    const user = reply.json.user as Record<string, unknown>;
    const actual: Model = {
      ...player.model,
      points: parsePointsText(String(user.total_points)) ?? -1,
      attempts: Number(user.number_of_attempts),
      payouts: Number(user.payouts_number),
      referred: user.has_referred === true,
    };
    if (same(actual, player.model)) {
      // The request in flight never took effect.
    } else if (player.pending && same(actual, player.pending)) {
      player.model = player.pending;
    } else {
      figures.violations.push(
        `${player.code}: reads ${describe(actual)}, expected ${describe(player.model)}` +
          (player.pending ? ` or ${describe(player.pending)}` : ''),
      );
      player.model = actual;
    }
    player.pending = undefined;
  };

  let url = backend.url;
  let running = true;
  let pause: Promise<void> | undefined;

  /** One request of a player; answers false when the backend went away under it. */
  const step = async (player: Player): Promise<boolean> => {
    const m = player.model;
    let path: string;
    let init: { body: object; headers: Record<string, string> };
    let done: Model;
    let okStatus = 200;
    if (!m.referred && players.indexOf(player) > 0 && rand() < 0.5) {
      const inviter = players[players.indexOf(player) - 1] as Player;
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
    try {
      reply = await call(url, path, init);
    } catch (error) {
      if (!(error instanceof NetworkFailure)) throw error;
      figures.networkFailures++;
      return false;
    }
    const success =
      reply.status === okStatus &&
      (path !== '/api/complete-attempt' || reply.json.success === true);
    if (success) {
      player.model = done;
      player.pending = undefined;
    } else if (reply.status >= 500) {
      figures.serverErrors++;
      await settle(player, url);
    } else {
      figures.refused++;
      figures.violations.push(
        `${player.code}: ${path} refused (${reply.status}) in a state it allows`,
      );
      await settle(player, url);
    }
    return true;
  };

  const loop = async (player: Player): Promise<void> => {
    while (running) {
      if (pause) await pause;
      if (!running) return;
      const reached = await step(player);
      // Gone away: wait for the restart, which settles this player's request with the others.
      if (!reached && pause === undefined) await new Promise((r) => setTimeout(r, 10));
    }
  };

  const started = performance.now();
  const loops = players.map((player) => loop(player));
  const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

  try {
    for (let kill = 1; kill <= plan.kills; kill++) {
      await sleep(plan.phaseMs);
      let resume = (): void => {};
      pause = new Promise((r) => (resume = r));
      backend.child.kill('SIGKILL');
      await backend.exited;
      const inFlight = players.filter((p) => p.pending !== undefined).length;
      backend = await startBackend(dbPath, figures);
      url = backend.url;
      // Let the requests that were on the wire fail before the records are read.
      await sleep(100);
      const carriedOut = await Promise.all(
        players.map(async (p) => {
          const before = p.model;
          await settle(p, url);
          return p.model !== before;
        }),
      );
      console.log(
        `SIGKILL ${kill}: ${inFlight} requests in flight, ${carriedOut.filter(Boolean).length} ` +
          `of them had been carried out; restart ${Math.round(backend.startMs)} ms ` +
          `(${backend.checkLine.replace(/ on \S+/, '')})`,
      );
      pause = undefined;
      resume();
    }
    await sleep(plan.phaseMs);
  } finally {
    running = false;
    await Promise.all(loops);
  }
  const loadSeconds = (performance.now() - started) / 1000;
  await Promise.all(players.map((p) => settle(p, url)));
  backend.child.kill('SIGTERM');
  await backend.exited;

  // The file itself, read after the backend has stopped: payouts as rows, balances as stored.
  const db = new Database(dbPath, { readonly: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') figures.violations.push(`quick_check: ${String(check)}`);
    const rows = db
      .prepare<[], { code: string; points: number; attempts: number; paid: number; n: number }>(
        `SELECT u.referral_code AS code, u.points, u.attempts,
           coalesce(sum(p.points), 0) AS paid, count(p.id) AS n
         FROM users u LEFT JOIN payouts p ON p.user_id = u.id GROUP BY u.id`,
      )
      .all();
    const byCode = new Map(rows.map((r) => [r.code, r]));
    for (const p of players) {
      const row = byCode.get(p.code);
      const m = p.model;
      if (!row || row.points !== m.credited - row.paid || row.paid !== m.paid) {
        figures.violations.push(
          `${p.code}: stored ${row ? formatThousandths(row.points) : 'nothing'}, credited plays ` +
            `${formatThousandths(m.credited)} minus payouts ${formatThousandths(row?.paid ?? 0)}`,
        );
      } else if (row.attempts !== m.attempts || row.n !== m.payouts) {
        figures.violations.push(`${p.code}: ${row.attempts} attempts, ${row.n} payouts stored`);
      }
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const credited = players.reduce((sum, p) => sum + p.model.credited, 0);
  const paid = players.reduce((sum, p) => sum + p.model.paid, 0);
  console.log(
    `requests ${figures.requests} in ${loadSeconds.toFixed(1)} s ` +
      `(${Math.round(figures.requests / loadSeconds)} per s): ${figures.plays} plays, ` +
      `${figures.resets} resets, ${figures.referrals} referrals, ${figures.payouts} payouts`,
  );
  console.log(
    `failures: ${figures.networkFailures} cut off by the kills, ${figures.serverErrors} answered 5xx, ` +
      `${figures.refused} refused, ${figures.errorLogLines} "error on" log lines`,
  );
  console.log(
    `balances: ${players.length} checked, ${formatThousandths(credited)} points credited, ` +
      `${formatThousandths(paid)} paid out, ${figures.violations.length} mismatches`,
  );
  for (const line of figures.violations.slice(0, 20)) console.log(`  MISMATCH ${line}`);
  const ok = figures.violations.length === 0 && figures.serverErrors === 0;
  console.log(ok ? 'backend soak: passed' : 'backend soak: FAILED');
  return ok;
}

/** The soak step: `--short` runs the quick plan CI uses. */
export default function backendSoak(args: readonly string[]): Promise<boolean> {
  return runBackendSoak(args.includes('--short') ? SHORT_PLAN : FULL_PLAN);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = (await backendSoak(process.argv.slice(2))) ? 0 : 1;
}
