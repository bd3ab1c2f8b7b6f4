import '../server/requireNode';

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { REPO_ROOT } from '../server/config';
import { openSqliteHandle } from '../server/db/nodeSqlite';
import type { ServerProcess } from '../server/testing/serverProcess';
import { startServerProcess, stopServerProcess } from '../server/testing/serverProcess';
import type { BenchPlayer } from './benchPlayers';
import { loginPlayers } from './benchPlayers';
import { median } from './figures';
import { recordFloorAnswers } from './floorAnswers';
import { runLoadGenerator } from './loadGenerator';
import type { BenchCase } from './rounds';
import { interleavedRounds } from './rounds';

/**
 * The backend on several runtimes in one run: each argument `LABEL=NODE:CHECKOUT` starts that
 * checkout's SQLite backend on that Node binary, beside a bare node:http floor on the same
 * binary answering the same bytes. Signed plays and "/api/all-data" per second go through the
 * same load generators (this checkout's, on this Node), the rounds interleaved; the table shows
 * medians and each backend's share of its own floor. Example:
 *   npx tsx bench/runtimeCompare.ts node20=/usr/bin/node:/tmp/old-main node24=node_modules/.bin/node:.
 * The CPU columns are the server process's CPU time per request, which a busy machine moves far
 * less than requests per second. BRAMBLO_BENCH_ROUNDS (5) and BRAMBLO_BENCH_SECONDS (3) set the rounds.
 */

const KEY = 'BenchKey00000000000000000000000000000000000000000000000000000000';
const CONNECTIONS = 10;
const LOADERS = 2;
const PLAYERS = 200;
const whole = (text: string | undefined, fallback: number): number =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
const ROUNDS = whole(process.env.BRAMBLO_BENCH_ROUNDS, 5);
const SECONDS = whole(process.env.BRAMBLO_BENCH_SECONDS, 3);

type Kind = 'play' | 'read';
interface Runtime {
  label: string;
  node: string;
  checkout: string;
  version: string;
}
interface Target {
  name: string;
  url: string;
  pid: number | undefined;
}

/**
 * CPU seconds a process has used (Linux). Per request it hardly moves with the machine's other
 * load, unlike requests per second, which fall whenever the server waits for a core.
 */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

function parseRuntime(arg: string): Runtime {
  const match = /^([^=]+)=([^:]+):(.+)$/.exec(arg);
  if (!match?.[1] || !match[2] || !match[3]) {
    throw new Error(`expected LABEL=NODE:CHECKOUT, got ${arg}`);
  }
  const node = resolve(match[2]);
  const version = execFileSync(node, ['--version'], { encoding: 'utf8' }).trim();
  return { label: match[1], node, checkout: resolve(match[3]), version };
}

async function players(url: string, file: string): Promise<BenchPlayer[]> {
  const devices = Array.from(
    { length: PLAYERS },
    (_, i) => `bench-device-${String(i).padStart(4, '0')}`,
  );
  const list = await loginPlayers(url, devices);
  // Attempts for the whole run, written beside the running server as the admin command would.
  const handle = openSqliteHandle(file);
  try {
    handle.exec('UPDATE users SET attempts = 1000000000, wait_until = NULL');
  } finally {
    handle.close();
  }
  return list;
}

async function measure(target: Target, kind: Kind, seconds: number, list: BenchPlayer[]) {
  const cpuBefore = cpuSeconds(target.pid);
  const results = await Promise.all(
    Array.from({ length: LOADERS }, () =>
      runLoadGenerator({
        url: target.url,
        kind,
        connections: CONNECTIONS / LOADERS,
        seconds,
        players: list,
        key: KEY,
      }),
    ),
  );
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    rps: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((sum, r) => sum + r.bad, 0),
    cpuUs: ((cpuSeconds(target.pid) - cpuBefore) / requests) * 1e6,
  };
}

const runtimes = process.argv.slice(2).map(parseRuntime);
if (runtimes.length === 0) throw new Error('name at least one LABEL=NODE:CHECKOUT');
const dir = mkdtempSync(join(tmpdir(), 'bramblo-runtimes-'));
const running: ServerProcess[] = [];
try {
  const targets: { target: Target; list: BenchPlayer[] }[] = [];
  for (const runtime of runtimes) {
    const file = join(dir, `${runtime.label}.sqlite`);
    const server = await startServerProcess({
      node: runtime.node,
      cwd: runtime.checkout,
      env: {
        PORT: '0',
        VITE_API_KEY: KEY,
        BRAMBLO_DB: file,
        BRAMBLO_DATABASE_URL: '',
        BRAMBLO_ACCOUNT_LIMIT: 'off',
        BRAMBLO_REFERRAL_LIMIT: 'off',
        BRAMBLO_PAYOUT_LIMIT: 'off',
      },
    });
    running.push(server);
    const list = await players(server.url, file);
    const [first] = list;
    if (!first) throw new Error('no players');
    const answers = join(dir, `${runtime.label}-answers.json`);
    await recordFloorAnswers(server.url, first, KEY, answers);
    // The floor is this checkout's, so every floor answers with the same code on its own Node.
    const floor = await startServerProcess({
      node: runtime.node,
      script: join(REPO_ROOT, 'bench', 'floorServer.ts'),
      args: [answers],
    });
    running.push(floor);
    targets.push(
      {
        target: {
          name: `${runtime.label} floor (${runtime.version})`,
          url: floor.url,
          pid: floor.child.pid,
        },
        list,
      },
      {
        target: {
          name: `${runtime.label} SQLite (${runtime.version})`,
          url: server.url,
          pid: server.child.pid,
        },
        list,
      },
    );
  }
  const kinds: Kind[] = ['play', 'read'];
  const cases: Record<string, BenchCase<Awaited<ReturnType<typeof measure>>>> = {};
  for (const { target, list } of targets) {
    for (const kind of kinds) {
      cases[`${target.name}|${kind}`] = (warmUp) =>
        measure(target, kind, warmUp ? 1 : SECONDS, list);
    }
  }
  const before = loadavg()[0] ?? 0;
  const runs = await interleavedRounds(cases, ROUNDS);
  const figure = (target: Target, kind: Kind) => {
    const list = runs[`${target.name}|${kind}`] ?? [];
    return {
      rps: median(list.map((m) => m.rps)),
      p99: median(list.map((m) => m.p99)),
      bad: list.reduce((sum, m) => sum + m.bad, 0),
      cpuUs: median(list.map((m) => m.cpuUs)),
    };
  };
  console.log(
    `medians of ${ROUNDS} rounds × ${SECONDS} s, ${CONNECTIONS} connections, ${PLAYERS} players; ` +
      `${cpus().length} CPUs, load average ${before.toFixed(1)} before, ${(loadavg()[0] ?? 0).toFixed(1)} after`,
  );
  console.log(
    `${'target'.padEnd(40)} ${'plays/s'.padStart(8)} ${'p99'.padStart(6)} ${'of floor'.padStart(8)}  ` +
      `${'all-data/s'.padStart(10)} ${'p99'.padStart(6)} ${'of floor'.padStart(8)}  ` +
      `${'CPU µs/play'.padStart(11)} ${'CPU µs/read'.padStart(11)}  failed`,
  );
  for (let i = 0; i < targets.length; i += 2) {
    const floor = targets[i]?.target;
    const server = targets[i + 1]?.target;
    if (!floor || !server) continue;
    for (const target of [floor, server]) {
      const play = figure(target, 'play');
      const read = figure(target, 'read');
      const share = (value: number, kind: Kind): string =>
        `${((value / figure(floor, kind).rps) * 100).toFixed(0)} %`;
      console.log(
        `${target.name.padEnd(40)} ${Math.round(play.rps).toString().padStart(8)} ` +
          `${`${play.p99}ms`.padStart(6)} ${share(play.rps, 'play').padStart(8)}  ` +
          `${Math.round(read.rps).toString().padStart(10)} ${`${read.p99}ms`.padStart(6)} ` +
          `${share(read.rps, 'read').padStart(8)}  ${play.cpuUs.toFixed(0).padStart(11)} ` +
          `${read.cpuUs.toFixed(0).padStart(11)}  ${play.bad + read.bad}`,
      );
    }
  }
} finally {
  await Promise.all(running.map(stopServerProcess));
  rmSync(dir, { recursive: true, force: true });
}
