import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setAttempts, setPoints } from '../admin/commands';
import { REPO_ROOT } from '../config';
import type { Db } from './db';
import { openDatabase } from './db';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase } from '../testing/testDatabase';
import { at, signedHeaders, TEST_KEY } from '../testing/testSupport';

interface Process {
  url: string;
  child: ChildProcess;
  output: string[];
}

/** `npm run server` as an operator starts it, on a port of its own. */
function startProcess(databaseUrl: string): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', VITE_API_KEY: TEST_KEY, BRAMBLO_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer): void => {
      output.push(chunk.toString());
      const match = /Bramblo is running at (http:\/\/\S+?)\/\s/.exec(output.join(''));
      if (match?.[1]) resolve({ url: match[1], child, output });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output.join('')}`)));
  });
}

function stop(proc: Process): Promise<void> {
  if (proc.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.child.once('exit', () => resolve());
    proc.child.kill('SIGTERM');
  });
}

interface Reply {
  status: number;
  json: unknown;
}

async function call(url: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(url, init);
  return { status: res.status, json: await res.json() };
}

describe('two server processes on one database', () => {
  let database: TestDatabase;
  let db: Db;
  let servers: Process[];

  beforeAll(async () => {
    database = await freshTestDatabase();
    // Both start at once, so they also race to build the schema and apply the seed.
    servers = await Promise.all([startProcess(database.target), startProcess(database.target)]);
    db = await openDatabase(database.target);
  }, 60_000);
  afterAll(async () => {
    await Promise.all((servers ?? []).map(stop));
    await db?.close();
    await database?.dispose();
  });

  /** The i-th request goes to one process, the next to the other. */
  const server = (i: number): string => {
    const s = servers[i % servers.length];
    if (!s) throw new Error('no server');
    return s.url;
  };

  const newPlayer = async (i = 0): Promise<{ code: string; deviceId: string }> => {
    const deviceId = `device-${Math.random().toString(36).slice(2)}`;
    const res = await call(`${server(i)}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId }),
    });
    return { code: String(at(res.json, 'user', 'referral_code')), deviceId };
  };

  const user = async (code: string, i = 0): Promise<unknown> =>
    at((await call(`${server(i)}/api/user-data?referral_code=${code}`)).json, 'user');

  const play = (i: number, code: string, deviceId: string, headers?: HeadersInit) => {
    const body = { points_won: '0.010', referral_code: code };
    return call(`${server(i)}/api/complete-attempt`, {
      method: 'POST',
      headers: headers ?? { ...signedHeaders('/api/complete-attempt', body, deviceId) },
      body: JSON.stringify(body),
    });
  };

  it('100 parallel plays spend exactly the attempts there were', async () => {
    const p = await newPlayer();
    const attempts = 37;
    await setAttempts(db, p.code, attempts);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => play(i, p.code, p.deviceId)),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const won = answers.filter((a) => at(a.json, 'success') === true);
    expect(won).toHaveLength(attempts);
    // Each answer reports the count its own play left behind.
    expect(new Set(won.map((a) => at(a.json, 'newAttempts'))).size).toBe(attempts);
    expect(await user(p.code, 1)).toMatchObject({ number_of_attempts: 0, total_points: '0.370' });
  });

  it('parallel payouts never spend a balance twice nor take it below zero', async () => {
    const p = await newPlayer(1);
    await setPoints(db, p.code, '1200');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(`${server(i)}/api/create-payout`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Device-Id': p.deviceId },
          body: JSON.stringify({
            referral_code: p.code,
            reward_name: 'PayPal',
            amount: '$5.00',
            points: 500,
            pay_to: 'player@example.com',
          }),
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(2);
    expect(answers.filter((a) => a.status === 400)).toHaveLength(28);
    expect(await user(p.code)).toMatchObject({ total_points: '200.000', payouts_number: 2 });
  });

  it('a nonce used on one process is refused on the other, also when both see it at once', async () => {
    const p = await newPlayer();
    const body = { points_won: '0.010', referral_code: p.code };
    const headers = { ...signedHeaders('/api/complete-attempt', body, p.deviceId) };
    expect((await play(0, p.code, p.deviceId, headers)).status).toBe(200);
    const again = await play(1, p.code, p.deviceId, headers);
    expect(again).toMatchObject({ status: 401, json: { error: 'Nonce already used' } });

    const twin = { ...signedHeaders('/api/complete-attempt', body, p.deviceId) };
    const both = await Promise.all([0, 1, 2, 3].map((i) => play(i, p.code, p.deviceId, twin)));
    expect(both.map((a) => a.status).sort()).toEqual([200, 401, 401, 401]);
  });

  it('a player claims one referral, whichever processes the claims reach', async () => {
    const inviters = await Promise.all(Array.from({ length: 10 }, (_, i) => newPlayer(i)));
    const friend = await newPlayer();
    const answers = await Promise.all(
      inviters.map((inviter, i) =>
        call(`${server(i)}/api/process-referral`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Device-Id': friend.deviceId },
          body: JSON.stringify({ referred_from: inviter.code, referral_code: friend.code }),
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(await user(friend.code)).toMatchObject({ number_of_attempts: 7, has_referred: true });
    const counts = await Promise.all(
      inviters.map(async (i) => at(await user(i.code), 'number_of_referrals')),
    );
    expect(counts.reduce((sum: number, n) => sum + Number(n), 0)).toBe(1);
  });

  it('two inviting each other at once both get their referral', async () => {
    // Each claim locks both players' rows in the opposite order; a deadlock is retried.
    const [a, b] = await Promise.all([newPlayer(0), newPlayer(1)]);
    if (!a || !b) throw new Error('no players');
    const claim = (i: number, who: typeof a, from: typeof a) =>
      call(`${server(i)}/api/process-referral`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': who.deviceId },
        body: JSON.stringify({ referred_from: from.code, referral_code: who.code }),
      });
    const answers = await Promise.all([claim(0, a, b), claim(1, b, a)]);
    expect(answers.map((x) => x.status)).toEqual([200, 200]);
    expect(await user(a.code)).toMatchObject({ number_of_referrals: 1, has_referred: true });
    expect(await user(b.code)).toMatchObject({ number_of_referrals: 1, has_referred: true });
  });
});
