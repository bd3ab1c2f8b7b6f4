/*
 * Stops and restarts a real Postgres cluster while eight players keep posting plays to a server
 * running in this process, once per shutdown mode. Each worker records its outcomes per player,
 * and the main flow moves through the phases before, down and after by waiting for enough of them.
 * Once the workers have finished, the recorded outcomes are compared with the rows in the
 * database.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../app';
import { startServer } from '../app';
import { REPO_ROOT } from '../config';
import { at, rowsOf, signedHeaders, TEST_KEY } from '../testing/testSupport';

// A cluster of its own: stopping the shared test cluster would fail every other test.
const cluster = mkdtempSync(join(tmpdir(), 'bramblo-outage-'));
/**
 * Runs synchronously, so the whole process stands still until the script returns: neither the
 * server nor the workers advance during a halt or resume.
 */
const pgctl = (action: string, ...args: string[]): string =>
  execFileSync('bash', [join(REPO_ROOT, '.ci', 'postgres.sh'), action, cluster, ...args], {
    encoding: 'utf8',
  }).trim();

let server: RunningServer;
const log: string[] = [];

beforeAll(async () => {
  const url = pgctl('start');
  server = await startServer({
    databaseUrl: url,
    apiKey: TEST_KEY,
    log: (line) => log.push(line),
    limits: { accounts: null, referrals: null, payouts: null },
  });
}, 60_000);
afterAll(async () => {
  // The server is undefined when beforeAll failed early, and the cluster must still be stopped
  // then. The server closes first, while its database is still up.
  await server?.close();
  pgctl('stop');
});

interface Outcome {
  status: number;
  success: boolean;
  json: unknown;
}

async function play(player: { code: string; deviceId: string }): Promise<Outcome> {
  const body = { points_won: '0.010', referral_code: player.code };
  try {
    const res = await fetch(`${server.url}/api/complete-attempt`, {
      method: 'POST',
      headers: { ...signedHeaders('/api/complete-attempt', body, player.deviceId) },
      body: JSON.stringify(body),
    });
    const json: unknown = await res.json();
    return { status: res.status, success: at(json, 'success') === true, json };
  } catch (error) {
    // Status 0 means that no readable answer arrived, so the play may or may not have been stored.
    return { status: 0, success: false, json: String(error) };
  }
}

describe('the database going away under load', () => {
  it.each(['fast', 'immediate'])(
    'answers 503 while it is stopped (%s), reconnects by itself and loses no answered play',
    async (mode) => {
      const players = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          // Both modes run against the same server and cluster; the mode in the id gives each run
          // its own players.
          const deviceId = `outage-${mode}-${i}`;
          const res = await fetch(`${server.url}/api/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ device_id: deviceId }),
          });
          const code = String(at(await res.json(), 'user', 'referral_code'));
          return { code, deviceId };
        }),
      );
      // Far more attempts than the loop will use, so that plays do not start failing for a reason
      // other than the outage.
      await rowsOf(
        server.db,
        `UPDATE users SET attempts = 100000 WHERE device_id LIKE 'outage-${mode}-%'`,
      );
      const outcomes = new Map<string, Outcome[]>(players.map((p) => [p.code, []]));
      let phase: 'before' | 'down' | 'after' = 'before';
      const during: Outcome[] = [];
      let stop = false;
      const workers = players.map(async (p) => {
        while (!stop) {
          const outcome = await play(p);
          outcomes.get(p.code)?.push(outcome);
          if (phase === 'down') during.push(outcome);
        }
      });
      // Waits at most 400 × 25 ms, about ten seconds, and then returns without failing. The
      // expectations further down are what catch a condition that was never met.
      const until = async (done: () => boolean): Promise<void> => {
        for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 25));
      };
      const answered = (): number =>
        [...outcomes.values()].reduce((n, list) => n + list.filter((o) => o.success).length, 0);
      await until(() => answered() >= 40);
      pgctl('halt', mode);
      // No await separates this from the halt, so no worker can record an outcome in between. An
      // answer sent just before the halt may still be recorded as down, which is why successes are
      // filtered out of the list below.
      phase = 'down';
      // Requests while it is away get their answer, and it is a 503 with a JSON error.
      await until(() => during.filter((o) => o.status === 503).length >= 20);
      pgctl('resume');
      phase = 'after';
      // The count at the moment of the restart: only successes beyond it prove that the server
      // reconnected.
      const back = answered();
      await until(() => answered() >= back + 40);
      stop = true;
      // Lets the requests in flight record their outcomes; the tallies below would otherwise miss
      // plays that are already stored.
      await Promise.all(workers);

      const away = during.filter((o) => !o.success);
      expect(away.length).toBeGreaterThanOrEqual(20);
      for (const o of away) {
        expect(o.status).toBe(503);
        expect(typeof at(o.json, 'error')).toBe('string');
      }
      expect(answered()).toBeGreaterThanOrEqual(back + 40);
      expect(log.some((line) => line.startsWith('database unavailable on POST'))).toBe(true);
      for (const p of players) {
        const list = outcomes.get(p.code) ?? [];
        const [row] = (await rowsOf(
          server.db,
          `SELECT u.points, (SELECT count(*) FROM plays WHERE user_id = u.id) AS plays,
             (SELECT coalesce(sum(points), 0) FROM plays WHERE user_id = u.id) AS played
           FROM users u WHERE referral_code = '${p.code}'`,
        )) as { points: number; plays: number | string; played: number | string }[];
        const credited = list.filter((o) => o.success).length;
        const unknown = list.filter((o) => o.status === 503 || o.status === 0).length;
        // Every answered play is there; a play cut off in flight may or may not be.
        expect(Number(row?.plays)).toBeGreaterThanOrEqual(credited);
        // With 30 successes and 3 unknown outcomes, for example, between 30 and 33 stored plays
        // are accepted: fewer means a lost play, more means one stored twice.
        expect(Number(row?.plays)).toBeLessThanOrEqual(credited + unknown);
        // The balance must equal the sum of the stored plays, so a play cut off halfway may not
        // leave one without the other.
        expect(row?.points).toBe(Number(row?.played));
      }
    },
    60_000,
  );
});
