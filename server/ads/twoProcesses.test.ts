import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { testEngine } from '../testing/testDatabase';
import { at, signedHeaders } from '../testing/testSupport';
import { call, twoServerProcesses } from '../testing/twoServerProcesses';

import { adVerificationFigures } from './verificationReport';
import type { KeyServer, SigningKey } from './testAdMob';
import { newSigningKey, rewardParams, signedQuery, startKeyServer } from './testAdMob';

describe.skipIf(testEngine() !== 'postgres')('verified rewards on two server processes', () => {
  let keyServer: KeyServer;
  let google: SigningKey;

  beforeAll(async () => {
    google = newSigningKey(3335741209);
    keyServer = await startKeyServer([google]);
  });
  afterAll(async () => {
    await keyServer?.close();
  });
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
    expect(await adVerificationFigures(processes.db, player.code, Date.now())).toMatchObject({
      verified_plays: 1,
      held_points: '0.000',
    });
  });
});
