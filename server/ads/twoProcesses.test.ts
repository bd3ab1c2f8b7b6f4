import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { testEngine } from '../testing/testDatabase';
import { at, signedHeaders } from '../testing/testSupport';
import { call, twoServerProcesses } from '../testing/twoServerProcesses';

import { adVerificationFigures } from './verificationReport';
import type { KeyServer, SigningKey } from './testAdMob';
import { newSigningKey, rewardParams, signedQuery, startKeyServer } from './testAdMob';

let keyServer: KeyServer;
let google: SigningKey;

beforeAll(async () => {
  google = newSigningKey(3335741209);
  keyServer = await startKeyServer([google]);
});
afterAll(async () => {
  await keyServer?.close();
});

function completeAttempt(url: string, player: { code: string; deviceId: string }) {
  const body = { points_won: '0.015', referral_code: player.code };
  return call(`${url}/api/complete-attempt`, {
    method: 'POST',
    headers: { ...signedHeaders('/api/complete-attempt', body, player.deviceId) },
    body: JSON.stringify(body),
  });
}

describe.skipIf(testEngine() !== 'postgres')('verified rewards on two server processes', () => {
  // In enforce mode, their keys from the loopback key server.
  const processes = twoServerProcesses(() => ({
    BRAMBLO_SSV_KEYS_URL: keyServer.url,
    BRAMBLO_AD_VERIFICATION: 'enforce',
  }));
  const server = (i: number): string => processes.url(i);

  it('record 20 parallel copies of one callback once', async () => {
    const player = await processes.newPlayer();
    const query = signedQuery(google, rewardParams(player.code, Date.now()));
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(`${server(i)}/ssv/admob?${query}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => at(a.json, 'status') === 'recorded')).toHaveLength(1);
    expect(await adVerificationFigures(processes.db, player.code, Date.now())).toMatchObject({
      verified_rewards: 1,
    });
  });

  it('credit a play held by one process when its callback reaches the other', async () => {
    const player = await processes.newPlayer();
    const played = await completeAttempt(server(0), player);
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
    expect(await adVerificationFigures(processes.db, player.code, Date.now())).toMatchObject({
      verified_plays: 1,
      held_points: '0.000',
    });
  });
});

describe.skipIf(testEngine() !== 'postgres')('a server process that dies in a play', () => {
  const processes = twoServerProcesses(() => ({
    BRAMBLO_SSV_KEYS_URL: keyServer.url,
    BRAMBLO_AD_VERIFICATION: 'enforce',
  }));
  /** Sessions of this database waiting for a lock. */
  const waiting = async (): Promise<number[]> =>
    (
      await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(
        processes.db.kysely,
      )
    ).rows.map((r) => r.pid);

  it('after the play’s statement leaves its points held until the reward credits them', async () => {
    const inviter = await processes.newPlayer(1);
    const player = await processes.newPlayer(1);
    const referral = await call(`${processes.url(1)}/api/process-referral`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': player.deviceId },
      body: JSON.stringify({ referral_code: player.code, referred_from: inviter.code }),
    });
    expect(referral.status).toBe(200);

    // The matching step reads the rewards; with that table locked, the play stops right there.
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let locked = (): void => {};
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holding = processes.db.transaction(async (tx) => {
      await sql`LOCK TABLE ad_rewards IN ACCESS EXCLUSIVE MODE`.execute(tx);
      locked();
      await released;
    });
    await isLocked;
    const played = completeAttempt(processes.url(0), player).catch(() => undefined);
    try {
      await expect.poll(waiting, { timeout: 20_000 }).toHaveLength(1);
      await processes.kill(0);
      // The database sees the lost client only after the query it waits in; end that session.
      const [orphan] = await waiting();
      await sql`SELECT pg_terminate_backend(${orphan})`.execute(processes.db.kysely);
    } finally {
      release();
      await holding;
    }
    expect(await played).toBeUndefined();

    const held = await call(`${processes.url(0)}/api/user-data?referral_code=${player.code}`);
    expect(at(held.json, 'user', 'total_points')).toBe('0.000');
    expect(await adVerificationFigures(processes.db, player.code, Date.now())).toMatchObject({
      held_plays: 1,
      held_points: '0.015',
    });
    const query = signedQuery(google, rewardParams(player.code, Date.now()));
    expect((await call(`${processes.url(0)}/ssv/admob?${query}`)).status).toBe(200);
    const points = async (code: string) =>
      at(
        (await call(`${processes.url(0)}/api/user-data?referral_code=${code}`)).json,
        'user',
        'total_points',
      );
    expect(await points(player.code)).toBe('0.015');
    expect(await points(inviter.code)).toBe('0.009');
  });
});
