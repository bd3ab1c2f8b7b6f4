/*
 * Logs in groups of three players, links them by referral into chains or cycles, and times a burst
 * of all their plays against two servers that share one database. Each round makes new groups for
 * both kinds, and that set-up stays outside the measured time. The medians, their ratio and the
 * count of failed plays are printed, and the servers are closed before the database is disposed
 * of.
 */
import type { RunningServer } from '../server/app';
import { startServer } from '../server/app';
import type { TestDatabase } from '../server/testing/testDatabase';
import { createPostgresDatabase } from '../server/testing/testDatabase';
import { at, signedHeaders, TEST_KEY } from '../server/testing/testSupport';

import type { BenchOptions } from './figures';
import { median } from './figures';

/**
 * Bursts of plays in three-player referral cycles beside the same bursts in three-player chains,
 * on two servers (started in this process) over one PostgreSQL: 15 groups, 9 plays each (3 per player), all at once. A
 * cycle once deadlocked its plays; the target is a cycle burst within 2× a chain burst. The
 * bursts alternate and the medians are compared. PostgreSQL: BRAMBLO_BENCH_PG_URL or
 * BRAMBLO_TEST_PG_URL; without one the bench is left out.
 */

const GROUPS = 15;
/**
 * A multiple of the three players, so each gets the same number of plays; a burst is 15 × 9 = 135
 * requests.
 */
const PLAYS_PER_GROUP = 9;

interface Player {
  code: string;
  deviceId: string;
}

async function post(url: string, path: string, body: object, headers: Record<string, string>) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as unknown };
}

/**
 * Logs in three players at the same time, then links them. Tag, group and index form the device
 * id, such as cycles2-4-1, so no two rounds or kinds share a player.
 */
async function group(servers: string[], n: number, cycle: boolean, tag: string): Promise<Player[]> {
  // Spreads requests over the servers: with two of them, the players of group 4 log in at servers
  // 0, 1 and 0.
  const url = (i: number): string => servers[i % servers.length] ?? '';
  const players = await Promise.all(
    [0, 1, 2].map(async (i) => {
      const deviceId = `${tag}-${n}-${i}`;
      const answer = await post(url(n + i), '/api/login', { device_id: deviceId }, {});
      return { code: String(at(answer.json, 'user', 'referral_code')), deviceId };
    }),
  );
  const [a, b, c] = players as [Player, Player, Player];
  // Each pair is the referred player, then the referrer: a refers b and b refers c.
  const links: [Player, Player][] = [
    [b, a],
    [c, b],
  ];
  // Making c the referrer of a closes the loop; in a chain, a has no referrer.
  if (cycle) links.push([a, c]);
  for (const [who, from] of links) {
    await post(
      url(n),
      '/api/process-referral',
      { referred_from: from.code, referral_code: who.code },
      { 'X-Device-Id': who.deviceId },
    );
  }
  return players;
}

/** All plays of all groups at once; answers the wall time and the count of non-200 answers. */
async function burst(
  servers: string[],
  groups: Player[][],
): Promise<{ ms: number; failed: number }> {
  const started = performance.now();
  // Every request is started before any answer is awaited, which makes the plays compete with each
  // other.
  const answers = await Promise.all(
    groups.flatMap((players, n) =>
      Array.from({ length: PLAYS_PER_GROUP }, async (_, i) => {
        // Player 0 of group 0 gets plays 0, 3 and 6, which go to servers 0, 1 and 0, so one
        // player's plays meet on both servers.
        const p = players[i % players.length] as Player;
        const body = { points_won: '0.010', referral_code: p.code };
        const url = servers[(n + i) % servers.length] ?? '';
        const res = await fetch(`${url}/api/complete-attempt`, {
          method: 'POST',
          headers: { ...signedHeaders('/api/complete-attempt', body, p.deviceId) },
          body: JSON.stringify(body),
        });
        // Reading the body to its end puts the whole answer inside the measured time and frees the
        // connection for reuse.
        await res.arrayBuffer();
        return res.status;
      }),
    ),
  );
  // An answer other than 200 is only counted and its time stays in the burst, whereas a network
  // error rejects the whole burst.
  return { ms: performance.now() - started, failed: answers.filter((s) => s !== 200).length };
}

export default async function referralCycleBench(options: BenchOptions): Promise<unknown> {
  const given = (process.env.BRAMBLO_BENCH_PG_URL ?? process.env.BRAMBLO_TEST_PG_URL)?.trim();
  if (!given) {
    console.log('PostgreSQL: no server (set BRAMBLO_BENCH_PG_URL); referral cycle bench left out');
    return undefined;
  }
  // With an odd number of rounds the median is the time of a real burst, not a mean of two.
  const rounds = options.quick ? 1 : 7;
  // Declared outside the try so that the finally block can reach whatever has been started by
  // then.
  let database: TestDatabase | undefined;
  const running: RunningServer[] = [];
  try {
    database = await createPostgresDatabase(given, 'bramblo_bench_cycles');
    const target = database.target;
    const start = (): Promise<RunningServer> =>
      startServer({
        databaseUrl: target,
        apiKey: TEST_KEY,
        limits: { accounts: null, referrals: null, payouts: null },
      });
    running.push(await start(), await start());
    const servers = running.map((s) => s.url);
    const times = { chains: [] as number[], cycles: [] as number[] };
    let failed = 0;
    for (let round = 0; round < rounds; round++) {
      // Running both kinds in each round lets the growth of the tables weigh on them about
      // equally.
      for (const kind of ['chains', 'cycles'] as const) {
        const groups = await Promise.all(
          Array.from({ length: GROUPS }, (_, n) =>
            group(servers, n, kind === 'cycles', `${kind}${round}`),
          ),
        );
        const result = await burst(servers, groups);
        times[kind].push(result.ms);
        failed += result.failed;
      }
    }
    const chains = median(times.chains);
    const cycles = median(times.cycles);
    console.log(
      `${GROUPS} groups × ${PLAYS_PER_GROUP} plays at once on 2 servers over one PostgreSQL, ` +
        `median of ${rounds} bursts each`,
    );
    console.log(`three-player chains: ${chains.toFixed(0)} ms per burst`);
    console.log(`three-player cycles: ${cycles.toFixed(0)} ms per burst`);
    // The limit is inclusive: 300 ms against 150 ms is 2.00× and still met.
    console.log(
      `cycles / chains: ${(cycles / chains).toFixed(2)}× (target at most 2×) ` +
        `${cycles <= 2 * chains ? 'met' : 'NOT met'}; ${failed} answers other than 200`,
    );
    return { chainsMs: chains, cyclesMs: cycles, failed };
  } finally {
    await Promise.all(running.map((s) => s.close()));
    await database?.dispose();
  }
}
