import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { REPO_ROOT } from '../config';
import type { Db } from '../db/db';
import { openDatabase } from '../db/db';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase, testEngine } from '../testing/testDatabase';
import { at, signedHeaders, TEST_KEY } from '../testing/testSupport';

import { adVerificationFigures } from './verificationReport';
import type { KeyServer, SigningKey } from './testAdMob';
import { newSigningKey, rewardParams, signedQuery, startKeyServer } from './testAdMob';

interface Process {
  url: string;
  child: ChildProcess;
}

/** `npm run server` in enforce mode, its keys from the loopback key server. */
function startProcess(databaseUrl: string, keysUrl: string): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      VITE_API_KEY: TEST_KEY,
      BRAMBLO_DATABASE_URL: databaseUrl,
      BRAMBLO_SSV_KEYS_URL: keysUrl,
      BRAMBLO_AD_VERIFICATION: 'enforce',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer): void => {
      output.push(chunk.toString());
      const match = /Bramblo is running at (http:\/\/\S+?)\/\s/.exec(output.join(''));
      if (match?.[1]) resolve({ url: match[1], child });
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

async function call(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, init);
  return { status: res.status, json: await res.json() };
}

describe.skipIf(testEngine() !== 'postgres')('verified rewards on two server processes', () => {
  let database: TestDatabase;
  let db: Db;
  let keyServer: KeyServer;
  let google: SigningKey;
  let servers: Process[];

  beforeAll(async () => {
    google = newSigningKey(3335741209);
    keyServer = await startKeyServer([google]);
    database = await freshTestDatabase();
    servers = await Promise.all([
      startProcess(database.target, keyServer.url),
      startProcess(database.target, keyServer.url),
    ]);
    db = await openDatabase(database.target);
  }, 60_000);
  afterAll(async () => {
    await Promise.all((servers ?? []).map(stop));
    await db?.close();
    await database?.dispose();
    await keyServer?.close();
  });

  const server = (i: number): string => servers[i % 2]?.url ?? '';

  async function newPlayer(): Promise<{ code: string; deviceId: string }> {
    const deviceId = `device-${Math.random().toString(36).slice(2)}`;
    const res = await call(`${server(0)}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId }),
    });
    return { code: String(at(res.json, 'user', 'referral_code')), deviceId };
  }

  it('record 20 parallel copies of one callback once', async () => {
    const player = await newPlayer();
    const query = signedQuery(google, rewardParams(player.code, Date.now()));
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(`${server(i)}/ssv/admob?${query}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => at(a.json, 'status') === 'recorded')).toHaveLength(1);
    expect(await adVerificationFigures(db, player.code, Date.now())).toMatchObject({
      verified_rewards: 1,
    });
  });

  it('credit a play held by one process when its callback reaches the other', async () => {
    const player = await newPlayer();
    const body = { points_won: '0.015', referral_code: player.code };
    const played = await call(`${server(0)}/api/complete-attempt`, {
      method: 'POST',
      headers: { ...signedHeaders('/api/complete-attempt', body, player.deviceId) },
      body: JSON.stringify(body),
    });
    expect(played.json).toMatchObject({
      success: true,
      total_points: '0.000',
      held_points: '0.015',
    });
    const query = signedQuery(google, rewardParams(player.code, Date.now()));
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(`${server(i + 1)}/ssv/admob?${query}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    const user = await call(`${server(0)}/api/user-data?referral_code=${player.code}`);
    expect(at(user.json, 'user', 'total_points')).toBe('0.015');
    expect(await adVerificationFigures(db, player.code, Date.now())).toMatchObject({
      verified_plays: 1,
      held_points: '0.000',
    });
  });
});
