/*
 * Checks the fraud signals on their own first, then the ranking built from them. Ring detection
 * and the two numeric signals are pure functions fed from tables of cases. The ranking runs
 * against a started test backend: accounts, referrals and plays go in through its HTTP endpoints,
 * its clock is moved on, and `riskRanking` then reads the resulting database directly.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { TestBackend } from '../testing/testSupport';
import { at, startTestBackend } from '../testing/testSupport';

import { addressSignal, capSignal, referralRings, riskRanking } from './riskSignals';

describe('referralRings', () => {
  const players = (edges: Record<string, string | null>) =>
    Object.entries(edges).map(([referral_code, referred_from]) => ({
      referral_code,
      referred_from,
    }));

  // In the tail case the walk from D visits D, A, B, C and meets A again; the ring is cut from A
  // on, so D gets no entry. Inviter codes are upper-cased before the walk, which lets 'b' find B.
  it.each([
    ['no referrals', { A: null, B: null }, {}],
    ['a chain', { A: 'B', B: 'C', C: null }, {}],
    ['two players naming each other', { A: 'B', B: 'A' }, { A: ['A', 'B'], B: ['A', 'B'] }],
    [
      'a ring of three with a tail into it',
      { D: 'A', A: 'B', B: 'C', C: 'A' },
      { A: ['A', 'B', 'C'], B: ['A', 'B', 'C'], C: ['A', 'B', 'C'] },
    ],
    ['a code written in lower case', { A: 'b', B: 'a' }, { A: ['A', 'B'], B: ['A', 'B'] }],
  ])('%s', (_, edges, rings) => {
    // The order inside a ring depends on where the walk started, so members are sorted before
    // comparing.
    const found = Object.fromEntries(
      [...referralRings(players(edges))].map(([code, ring]) => [code, [...ring].sort()]),
    );
    expect(found).toEqual(rings);
  });
});

describe('the signals', () => {
  it.each([
    [1, 0],
    [2, 1 / 9],
    [10, 1],
    [40, 1],
  ])('%i accounts from one address give %f', (accounts, signal) => {
    expect(addressSignal(accounts)).toBeCloseTo(signal);
  });

  // Between its limits the signal is (ratio - 0.5) / 0.4, so 0.7 gives 0.2 / 0.4 = 0.5.
  it.each([
    [0.2, 0],
    [0.5, 0],
    [0.7, 0.5],
    [0.9, 1],
    [1, 1],
  ])('points per play at %f of the cap give %f', (ratio, signal) => {
    expect(capSignal(ratio)).toBeCloseTo(signal);
  });
});

describe('riskRanking', () => {
  let backend: TestBackend | undefined;
  afterEach(() => backend?.close());

  it('ranks players by the sum of their signals', async () => {
    const b = (backend = await startTestBackend({
      trustedProxies: 1,
      adVerification: { mode: 'flag', keysUrl: 'http://127.0.0.1:9/keys' },
    }));
    // Several accounts share an address here, so the random part keeps their device ids apart.
    const from = async (address: string) => {
      const device = `device-${address}-${Math.random()}`;
      const res = await b.post(
        '/api/login',
        { device_id: device },
        { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      );
      return { code: String(at(res.json, 'user', 'referral_code')), deviceId: device };
    };
    const farm = [await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.1')];
    const [a, b2] = [await from('10.0.0.2'), await from('10.0.0.3')];
    const honest = await from('10.0.0.4');
    for (const [player, inviter] of [
      [a, b2],
      [b2, a],
    ] as const) {
      await b.devicePost(
        '/api/process-referral',
        { referral_code: player.code, referred_from: inviter.code },
        player.deviceId,
      );
    }
    const play = (p: { code: string; deviceId: string }, points: string) =>
      b.signedPost(
        '/api/complete-attempt',
        { points_won: points, referral_code: p.code },
        p.deviceId,
      );
    const greedy = farm[0]!;
    await play(greedy, '0.190');
    await play(honest, '0.015');
    // A play still pending counts as unverified only once it is more than 70 minutes old, so the
    // clock goes just past that.
    b.advance(71 * 60);

    const ranked = await riskRanking(b.server.db, b.now(), 200);
    expect(ranked.map((r) => r.referral_code)).toEqual([
      greedy.code,
      // No reward backed the honest-looking play either: a score of 1 like each ring member's.
      ...[honest.code, a.code, b2.code].sort(),
      ...[farm[1]!.code, farm[2]!.code].sort(),
    ]);
    // An unverified share of 1, (3 - 1) / 9 = 0.22 for the address and a cap signal of 1 (0.190 of
    // 0.200 is past 90 %) add up to 2.22.
    expect(ranked[0]).toMatchObject({
      unverified_share: 1,
      settled_plays: 1,
      accounts_from_address: 3,
      referral_ring: [],
      points_per_play: '0.190',
      cap_ratio: 0.95,
      score: 2.22,
    });
    const ringMember = ranked.find((r) => r.referral_code === a.code);
    expect(ringMember?.score).toBe(1);
    expect([...(ringMember?.referral_ring ?? [])].sort()).toEqual([a.code, b2.code].sort());
  });
});
