/*
 * Drives the operator's console over HTTP against a backend that checks reward signatures with
 * keys from a local key server. The setup order matters: the backend needs the key server's
 * address, and the log-in needs the operator added first. All tests share one database and one
 * logged-in client; the last test creates no player itself and reads whatever the list holds by
 * then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setPoints } from '../admin/commands';
import { newSigningKey, rewardParams, signedQuery, startKeyServer } from '../ads/testAdMob';
import type { KeyServer, SigningKey } from '../ads/testAdMob';
import { addOperator } from '../operator/operators';
import { ConsoleClient } from '../testing/testConsole';
import type { TestBackend } from '../testing/testSupport';
import { at, startTestBackend } from '../testing/testSupport';

const PASSWORD = 'correct horse battery';

let google: SigningKey;
let keyServer: KeyServer;
let backend: TestBackend;
let desk: ConsoleClient;

beforeAll(async () => {
  google = newSigningKey(1234);
  keyServer = await startKeyServer([google]);
  backend = await startTestBackend({
    adVerification: { mode: 'flag', keysUrl: keyServer.url, unverifiedPayoutShare: 0.5 },
  });
  await addOperator(
    { db: backend.server.db, operator: 'test', now: backend.now() },
    'ada',
    PASSWORD,
  );
  desk = new ConsoleClient(backend.url);
  await desk.logIn('ada', PASSWORD);
});
afterAll(async () => {
  await backend.close();
  await keyServer.close();
});

type Player = { code: string; deviceId: string };

/** A player who plays twice, `verified` of the plays backed by a reward, and asks for a payout. */
async function playerWith(verified: number): Promise<Player & { payout: number }> {
  const player = await backend.newPlayer();
  for (let i = 0; i < 2; i++) {
    // The reward is reported before its play, so it is already there when the play arrives. With
    // verified = 1 the first play has one and the second has none.
    if (i < verified) {
      const reward = await backend.get(
        `/ssv/admob?${signedQuery(google, rewardParams(player.code, backend.now()))}`,
      );
      expect(reward.status).toBe(200);
    }
    await backend.signedPost(
      '/api/complete-attempt',
      { points_won: '0.015', referral_code: player.code },
      player.deviceId,
    );
  }
  // The two plays claim only 0.03 points together, so the balance is set directly before the
  // payout is requested.
  await setPoints(backend.server.db, player.code, '800', backend.now());
  const created = await backend.payPalPayout(player);
  return { ...player, payout: Number(at(created.json, 'payout', 'id')) };
}

describe('the console', () => {
  it('marks pending payouts of players whose unverified share passes the setting', async () => {
    const half = await playerWith(1);
    const none = await playerWith(0);
    const all = await playerWith(2);
    // Moves the backend's clock so that plays without a reward stop waiting and count as
    // unverified. The next test leaves the clock alone and still finds such a play pending.
    backend.advance(71 * 60);
    const page = await desk.get('/admin/payouts');
    // The lazy match ends at the first closing row tag, so a mark in another payout's row is not
    // picked up.
    const row = (id: number) =>
      new RegExp(`<tr data-payout-id="${id}">[\\s\\S]*?</tr>`).exec(page.html)?.[0] ?? '';
    expect(row(none.payout)).toContain('100 % unverified');
    // 50 % is not above the 50 % setting.
    expect(row(half.payout)).not.toContain('unverified-mark');
    expect(row(all.payout)).not.toContain('unverified-mark');
  });

  it('shows a player’s verification figures on the player page', async () => {
    const player = await playerWith(1);
    const page = await desk.get(`/admin/player?code=${player.code}`);
    const field = (name: string) =>
      new RegExp(`data-field="${name}">([^<]*)<`).exec(page.html)?.[1];
    expect(page.status).toBe(200);
    // One reward arrived and backed one play; the other play is still waiting, so each figure is
    // 1.
    expect([field('verified_rewards'), field('verified_plays'), field('pending_plays')]).toEqual([
      '1',
      '1',
      '1',
    ]);
  });

  it('lists players by risk', async () => {
    const page = await desk.get('/admin/risk');
    expect(page.status).toBe(200);
    expect(page.html).toContain('<h1>Players by risk</h1>');
    expect(page.html).toMatch(/<tr data-code="[A-Z0-9]+">/);
  });
});
