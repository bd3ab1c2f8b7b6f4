import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT } from '../server/config';
import type { ServerProcess } from '../server/testing/serverProcess';
import { startServerProcess, stopServerProcess } from '../server/testing/serverProcess';
import type { TestDatabase } from '../server/testing/testDatabase';
import { createPostgresDatabase } from '../server/testing/testDatabase';

import type { BenchPlayer } from './benchPlayers';
import { endlessAttempts, loginPlayers } from './benchPlayers';
import { fixed, median } from './figures';
import { recordFloorAnswers } from './floorAnswers';
import { runLoadGenerator } from './loadGenerator';
import type { BenchCase } from './rounds';
import { interleavedRounds } from './rounds';
import { withStolenCpu } from './stolenCpu';

/**
 * Throughput of the backend, every figure from this one run: signed plays and "/api/all-data"
 * per second with p99, for SQLite in one process and PostgreSQL in one and four processes, beside
 * a bare node:http server answering the same bytes. Each server and each load generator is a
 * process of its own; the rounds are interleaved and the table shows their medians. A round
 * during which the host took more than a CPU from this (virtual) machine runs again, twice at
 * most, and the table shows the CPUs taken in the rounds kept.
 *
 * PostgreSQL: BRAMBLO_BENCH_PG_URL (or BRAMBLO_TEST_PG_URL) names a server to create a database
 * on; without one, a throwaway cluster is started with .ci/postgres.sh when initdb is installed.
 * BRAMBLO_BENCH_ROUNDS and BRAMBLO_BENCH_SECONDS set the rounds (5) and seconds per measure (3);
 * BRAMBLO_BENCH_PROFILE=DIR writes a CPU profile of every server process into DIR.
 */

const KEY = 'BenchKey00000000000000000000000000000000000000000000000000000000';
const CONNECTIONS = 10;
/** Players the requests go to in turn: one player alone would queue every play on one row. */
const PLAYERS = 200;
const LOADERS_PER_SERVER = 2;
const PG_PROCESSES = 4;

const env = process.env;
const whole = (text: string | undefined, fallback: number): number =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
const ROUNDS = whole(env.BRAMBLO_BENCH_ROUNDS, 5);
const SECONDS = whole(env.BRAMBLO_BENCH_SECONDS, 3);
const PROFILE_DIR = env.BRAMBLO_BENCH_PROFILE;
/** CPUs the host may take during a round before it runs again, and how often it may. */
const STOLEN_LIMIT = 1;
const ROUNDS_AGAIN = 2;

type Kind = 'play' | 'read';

/**
 * Servers, the throwaway PostgreSQL and the load generators each on cores of their own, so that
 * none takes another's (taskset, where the machine has at least 12 cores). One core for each
 * server process; six for the database, which spent about 200 µs of CPU on each play, so that
 * four processes' plays (about 5 cores' worth at 2.5 times one process's) do not measure the
 * database instead of the servers; the rest for the generators, two per server process, which
 * sign every play: the floor's two ran at up to 44,000 plays/s on two cores, and four processes'
 * eight need about two. A database given by URL is not pinned.
 */
const CORES = cpus().length;
const SERVER_CORES = PG_PROCESSES;
const DATABASE_CORES = 6;
const PINNED =
  env.BRAMBLO_BENCH_PIN !== '0' && CORES >= 12 && existsSync('/usr/bin/taskset')
    ? {
        servers: `0-${SERVER_CORES - 1}`,
        database: `${SERVER_CORES}-${SERVER_CORES + DATABASE_CORES - 1}`,
        loaders: `${SERVER_CORES + DATABASE_CORES}-${CORES - 1}`,
      }
    : undefined;

/** A server process of this checkout, on the servers' cores when pinning is on. */
function serverProcess(
  script: string,
  args: string[],
  extraEnv: Record<string, string>,
): Promise<ServerProcess> {
  return startServerProcess({
    script,
    args,
    env: extraEnv,
    nodeOptions: PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
    cores: PINNED?.servers,
  });
}

function backend(databaseEnv: Record<string, string>): Promise<ServerProcess> {
  return serverProcess(join(REPO_ROOT, 'server', 'main.ts'), [], {
    PORT: '0',
    VITE_API_KEY: KEY,
    BRAMBLO_DB: '',
    BRAMBLO_DATABASE_URL: '',
    // Every bench player comes from 127.0.0.1: the per-address limits would refuse them.
    BRAMBLO_ACCOUNT_LIMIT: 'off',
    BRAMBLO_REFERRAL_LIMIT: 'off',
    BRAMBLO_PAYOUT_LIMIT: 'off',
    ...databaseEnv,
  });
}

interface Target {
  name: string;
  urls: string[];
  /** Connections to each process. */
  connections: number;
  players: BenchPlayer[];
}

interface Measure {
  rps: number;
  p99: number;
  bad: number;
  /** CPUs the host took from the machine while it ran (see withStolenCpu). */
  stolen: number;
}

/** All processes of a target under load at once; p99 is the worst of its load generators. */
async function measure(target: Target, kind: Kind, seconds: number): Promise<Measure> {
  const each = Math.max(1, Math.round(target.connections / LOADERS_PER_SERVER));
  // Each generator plays its own players, as each player plays on one phone: generators that
  // shared them would queue on the same rows, which no real load does.
  const loaders = target.urls.length * LOADERS_PER_SERVER;
  const { result: results, stolenCores } = await withStolenCpu(() =>
    Promise.all(
      target.urls.flatMap((url, server) =>
        Array.from({ length: LOADERS_PER_SERVER }, (_, n) => {
          const loader = server * LOADERS_PER_SERVER + n;
          const own = target.players.filter((_, i) => i % loaders === loader);
          return runLoadGenerator(
            { url, kind, connections: each, seconds, players: own, key: KEY },
            PINNED?.loaders,
          );
        }),
      ),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((sum, r) => sum + r.bad, 0),
    stolen: stolenCores,
  };
}

/** Players with attempts for the whole run, logged in on the given server. */
async function benchPlayers(url: string, target: string): Promise<BenchPlayer[]> {
  const devices = Array.from(
    { length: PLAYERS },
    (_, i) => `bench-device-${String(i).padStart(4, '0')}`,
  );
  const players = await loginPlayers(url, devices);
  await endlessAttempts(target);
  return players;
}

interface Postgres {
  database: TestDatabase;
  stopCluster?: () => void;
}

async function postgres(): Promise<Postgres | undefined> {
  const given = (env.BRAMBLO_BENCH_PG_URL ?? env.BRAMBLO_TEST_PG_URL)?.trim();
  if (given) return { database: await createPostgresDatabase(given, 'bramblo_bench') };
  const script = join(REPO_ROOT, '.ci', 'postgres.sh');
  const hasInitdb = ['/usr/lib/postgresql/15/bin/initdb', '/usr/local/bin/initdb'].some((p) =>
    existsSync(p),
  );
  if (!hasInitdb) return undefined;
  // A folder of its own: the cluster's owner cannot enter the bench's private one.
  const clusterDir = mkdtempSync(join(tmpdir(), 'bramblo-bench-pg-'));
  // Commits are not flushed one by one, like SQLite's synchronous=NORMAL in WAL mode; the
  // data files are still written safely.
  const server = execFileSync(script, ['start', clusterDir], {
    env: {
      ...env,
      PG_SERVER_OPTIONS: '-c synchronous_commit=off',
      ...(PINNED ? { PG_CORES: PINNED.database } : {}),
    },
    encoding: 'utf8',
  }).trim();
  return {
    database: await createPostgresDatabase(server, 'bramblo_bench'),
    stopCluster: () => execFileSync(script, ['stop', clusterDir]),
  };
}

export default async function serverBench(options?: { quick?: boolean }): Promise<void> {
  const rounds = options?.quick ? 1 : ROUNDS;
  const seconds = options?.quick ? 1 : SECONDS;
  const dir = mkdtempSync(join(tmpdir(), 'bramblo-bench-'));
  const running: ServerProcess[] = [];
  let pg: Postgres | undefined;
  try {
    const sqliteFile = join(dir, 'bench.sqlite');
    const sqlite = await backend({ BRAMBLO_DB: sqliteFile });
    running.push(sqlite);
    const sqlitePlayers = await benchPlayers(sqlite.url, sqliteFile);

    const answersFile = join(dir, 'answers.json');
    const [firstPlayer] = sqlitePlayers;
    if (!firstPlayer) throw new Error('no players');
    await recordFloorAnswers(sqlite.url, firstPlayer, KEY, answersFile);
    const floor = await serverProcess(
      join(REPO_ROOT, 'bench', 'floorServer.ts'),
      [answersFile],
      {},
    );
    running.push(floor);

    const targets: Target[] = [
      {
        name: 'node:http floor (same bytes)',
        urls: [floor.url],
        connections: CONNECTIONS,
        players: sqlitePlayers,
      },
      {
        name: 'SQLite, 1 process',
        urls: [sqlite.url],
        connections: CONNECTIONS,
        players: sqlitePlayers,
      },
    ];
    pg = await postgres();
    if (pg) {
      const url = pg.database.target;
      const first = await backend({ BRAMBLO_DATABASE_URL: url });
      const rest = await Promise.all(
        Array.from({ length: PG_PROCESSES - 1 }, () => backend({ BRAMBLO_DATABASE_URL: url })),
      );
      running.push(first, ...rest);
      const players = await benchPlayers(first.url, url);
      const all = [first, ...rest].map((r) => r.url);
      targets.push(
        { name: 'PostgreSQL, 1 process', urls: [first.url], connections: CONNECTIONS, players },
        { name: 'PostgreSQL, 1 process, 40 conns', urls: [first.url], connections: 40, players },
        {
          name: `PostgreSQL, ${PG_PROCESSES} processes`,
          urls: all,
          connections: CONNECTIONS,
          players,
        },
      );
    } else {
      console.log('PostgreSQL: no server (set BRAMBLO_BENCH_PG_URL or install postgresql-15)');
    }

    const kinds: Kind[] = ['play', 'read'];
    const loadBefore = loadavg()[0] ?? 0;
    const cases: Record<string, BenchCase<Measure>> = {};
    let repeated = 0;
    for (const target of targets) {
      for (const kind of kinds) {
        cases[`${target.name}|${kind}`] = async (warmUp) => {
          if (warmUp) return measure(target, kind, 1);
          // A round during which the host took this machine's CPUs measured the host: it runs
          // again, twice at most, whatever its figures.
          for (let again = 0; ; again++) {
            const m = await measure(target, kind, seconds);
            if (!(m.stolen > STOLEN_LIMIT) || again === ROUNDS_AGAIN) return m;
            repeated++;
          }
        };
      }
    }
    const runs = await interleavedRounds(cases, rounds);
    const figure = (target: Target, kind: Kind): Measure => {
      const list = runs[`${target.name}|${kind}`] ?? [];
      return {
        rps: median(list.map((m) => m.rps)),
        p99: median(list.map((m) => m.p99)),
        bad: list.reduce((sum, m) => sum + m.bad, 0),
        stolen: median(list.map((m) => m.stolen)),
      };
    };

    console.log(
      `medians of ${rounds} rounds × ${seconds} s; ${CONNECTIONS} connections to each process, ` +
        `${LOADERS_PER_SERVER} load generator processes per server process, ${PLAYERS} players in turn, shared out among the generators`,
    );
    // Other work on the machine moves every figure; the floor in the same run is the yardstick.
    console.log(
      `${cpus().length} CPUs, load average ${loadBefore.toFixed(1)} before and ` +
        `${(loadavg()[0] ?? 0).toFixed(1)} after the rounds`,
    );
    console.log(
      PINNED
        ? `servers pinned to cores ${PINNED.servers}, load generators to ${PINNED.loaders}` +
            `${pg?.stopCluster ? `, PostgreSQL to ${PINNED.database}` : ''} (taskset)`
        : 'servers and load generators share all cores',
    );
    console.log(`every request sends "Accept-Encoding: gzip, deflate, br", as the app does`);
    console.log(
      'stolen: CPUs the host took from this machine while the target ran (steal time, median of ' +
        'the rounds); a target that lost CPUs ran slower than it would have alone',
    );
    console.log(
      `a round that lost more than ${STOLEN_LIMIT} CPU ran again, at most ${ROUNDS_AGAIN} times: ` +
        `${repeated} such repeats in this run`,
    );
    const head = `${'target'.padEnd(34)} ${'conns'.padStart(5)}  ${'plays/s'.padStart(8)} ${'p99'.padStart(6)} ${'stolen'.padStart(6)}  ${'all-data/s'.padStart(10)} ${'p99'.padStart(6)} ${'stolen'.padStart(6)}   failed`;
    console.log(head);
    for (const target of targets) {
      const play = figure(target, 'play');
      const read = figure(target, 'read');
      console.log(
        `${target.name.padEnd(34)} ${String(target.connections * target.urls.length).padStart(5)}  ` +
          `${Math.round(play.rps).toString().padStart(8)} ${`${play.p99}ms`.padStart(6)} ${fixed(play.stolen, 1).padStart(6)}  ` +
          `${Math.round(read.rps).toString().padStart(10)} ${`${read.p99}ms`.padStart(6)} ${fixed(read.stolen, 1).padStart(6)}   ${play.bad + read.bad}`,
      );
    }

    const [floorTarget, sqliteTarget, pgOne, , pgMany] = targets;
    const check = (label: string, value: number, goal: number, unit: string): void => {
      const shown = unit === '%' ? `${(value * 100).toFixed(0)} %` : `${value.toFixed(2)}×`;
      const goalShown = unit === '%' ? `${(goal * 100).toFixed(0)} %` : `${goal}×`;
      console.log(
        `${label.padEnd(44)} ${shown.padStart(7)}  (target ${goalShown}) ${value >= goal ? 'met' : 'NOT met'}`,
      );
    };
    if (floorTarget && sqliteTarget) {
      const floorOf = (t: Target, kind: Kind): number =>
        figure(t, kind).rps / figure(floorTarget, kind).rps;
      // Targets: plays at 25 % of the floor on SQLite and 20 % on PostgreSQL, all-data at 25 %
      // and 15 %.
      const goals = [
        { target: sqliteTarget, play: 0.25, read: 0.25 },
        { target: pgOne, play: 0.2, read: 0.15 },
      ];
      for (const { target: t, play, read } of goals) {
        if (!t) continue;
        check(`${t.name}: plays, share of the floor`, floorOf(t, 'play'), play, '%');
        check(`${t.name}: all-data, share of the floor`, floorOf(t, 'read'), read, '%');
      }
    }
    if (pgOne && pgMany) {
      for (const kind of kinds) {
        check(
          `PostgreSQL ${PG_PROCESSES} processes / 1: ${kind === 'play' ? 'plays' : 'all-data'}`,
          figure(pgMany, kind).rps / figure(pgOne, kind).rps,
          2.5,
          '×',
        );
      }
    }
  } finally {
    await Promise.all(running.map(stopServerProcess));
    if (pg) {
      await pg.database.dispose().catch(() => {});
      pg.stopCluster?.();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
