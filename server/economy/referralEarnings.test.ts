/*
 * Checks the rounding of an inviter's share by direct calls, then follows referrals and plays
 * through the API to the balances they leave. The API tests link players first, play next and read
 * balances last, since a play earns by the link that exists when it is made. They share one
 * backend and its settings row, so each test creates its own players, and the one that changes the
 * percentage puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { blockUser } from '../admin/commands';
import { referralShare } from './referralEarnings';
import type { TestBackend } from '../testing/testSupport';
import { at, rowsOf, startTestBackend } from '../testing/testSupport';

describe('the inviter’s share of a play', () => {
  // The product is rounded down, never to nearest: 199 at 60 % is 119.4 and gives 119, and 3 at
  // 33.3 % is 0.999 and gives 0. "6e1" misses the plain decimal pattern but is still a number, 60,
  // so it is read as such and not replaced by the default.
  it.each([
    [200, '60.0', 120],
    [150, '60.0', 90],
    [1, '60.0', 0],
    [199, '60', 119],
    [3, '33.3', 0],
    [7, '33.334', 2],
    [8, '12.5', 1],
    [200, '0', 0],
    [200, '100', 200],
    // What the referral screen shows when the setting is no number: 60.
    [200, '', 120],
    [200, 'sixty', 120],
    [200, undefined, 120],
    // Held at 100 %, and a negative share is none.
    [200, '150', 200],
    [200, '-5', 0],
    [200, '6e1', 120],
  ])('%i thousandths at %j %% is %i', (points, percent, share) => {
    expect(referralShare(points, percent)).toBe(share);
  });
});

describe('referral earnings through the API', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  type Player = { code: string; deviceId: string };
  const play = (p: Player, points: string) =>
    backend.signedPost(
      '/api/complete-attempt',
      { points_won: points, referral_code: p.code },
      p.deviceId,
    );
  // The status is checked here so that a refused referral fails at once and is not mistaken later
  // for a link that earns nothing.
  const refer = async (p: Player, inviter: Player): Promise<void> => {
    const answer = await backend.devicePost(
      '/api/process-referral',
      { referred_from: inviter.code, referral_code: p.code },
      p.deviceId,
    );
    expect(answer.status).toBe(200);
  };
  // Answers the total first and the referral part second. A share is added to both, so an inviter
  // who never played shows the same amount twice.
  const balance = async (p: Player) => {
    const user = await backend.user(p.code);
    return [at(user, 'total_points'), at(user, 'total_points_referral')];
  };
  const setPercent = (text: string) =>
    rowsOf(
      backend.server.db,
      `UPDATE settings SET value = '${text}' WHERE key = 'referral_percentage'`,
    );

  it('credits the inviter the percentage the app shows, in the play’s transaction', async () => {
    const inviter = await backend.newPlayer();
    const player = await backend.newPlayer();
    await refer(player, inviter);
    expect(at((await backend.get('/api/settings')).json, 'settings', 'referral_percentage')).toBe(
      '60.0',
    );
    // 150 thousandths at 60 % is 90, hence the inviter's 0.090; the player's own total is not
    // reduced by it.
    expect((await play(player, '0.150')).json).toMatchObject({
      success: true,
      total_points: '0.150',
    });
    expect(await balance(inviter)).toEqual(['0.090', '0.090']);
    expect(await balance(player)).toEqual(['0.150', '0.000']);

    await setPercent('12.5');
    await play(player, '0.009');
    // 12.5 % of 9 thousandths is 1.125, rounded down to 1.
    expect(await balance(inviter)).toEqual(['0.091', '0.091']);
    // Later tests on this backend count on 60 %, where a play of 0.100 pays 0.060.
    await setPercent('60.0');
  });

  it('earns nothing from an uncredited play or for a player nobody invited', async () => {
    const inviter = await backend.newPlayer();
    const player = await backend.newPlayer();
    await refer(player, inviter);
    // A play of zero points leaves no share to pay, even though the link itself earns.
    await play(player, '0.000');
    const loner = await backend.newPlayer();
    await play(loner, '0.200');
    expect(await balance(inviter)).toEqual(['0.000', '0.000']);
    expect(await balance(loner)).toEqual(['0.200', '0.000']);
  });

  it('pays nothing on the second edge of a loop', async () => {
    const a = await backend.newPlayer();
    const b = await backend.newPlayer();
    await refer(b, a); // A invited B
    // By now B's row names A, so the walk up from B meets A and the link is stored as not earning.
    // A's play therefore pays B nothing, while B's play still pays A.
    await refer(a, b); // and B names A back: this edge earns nothing
    await play(a, '0.100');
    expect(await balance(b)).toEqual(['0.000', '0.000']);
    expect(await balance(a)).toEqual(['0.100', '0.000']);
    await play(b, '0.100');
    expect(await balance(a)).toEqual(['0.160', '0.060']);
    expect(await balance(b)).toEqual(['0.100', '0.000']);
  });

  it.each([3, 4, 6])(
    'pays nothing on the link that closes a cycle of %i, and on every other link',
    async (size) => {
      const players = await Promise.all(Array.from({ length: size }, () => backend.newPlayer()));
      // Each invites the next; the last link, the first player naming the last, closes the cycle.
      for (let i = 1; i < size; i++) await refer(players[i]!, players[i - 1]!);
      // Must come after the loop has finished, as the link made last is the one that loses its
      // earnings. With three players the walk goes from the third to the second to the first, who
      // is the one being linked.
      await refer(players[0]!, players[size - 1]!);
      for (const p of players) await play(p, '0.100');
      const earned = await Promise.all(players.map(async (p) => (await balance(p))[1]));
      // Player i earns from player i + 1; the last would earn from the first, whose link closed it.
      expect(earned).toEqual([...Array<string>(size - 1).fill('0.060'), '0.000']);
    },
  );

  it('two links closing one cycle at the same moment leave one of them earning nothing', async () => {
    const [a, b, c, d] = await Promise.all(Array.from({ length: 4 }, () => backend.newPlayer()));
    if (!a || !b || !c || !d) throw new Error('no players');
    await refer(b, a);
    await refer(d, c);
    // b → a and d → c exist; a naming d and c naming b close a -> d -> c -> b -> a.
    await Promise.all([refer(a, d), refer(c, b)]);
    for (const p of [a, b, c, d]) await play(p, '0.100');
    const earned = await Promise.all([a, b, c, d].map(async (p) => (await balance(p))[1]));
    expect(earned.filter((e) => e === '0.000')).toHaveLength(1);
  });

  it('pays nothing to a blocked inviter', async () => {
    const inviter = await backend.newPlayer();
    const player = await backend.newPlayer();
    await refer(player, inviter);
    // Blocked after the referral, so the link was recorded as earning and it is the crediting that
    // must turn the inviter down.
    await blockUser(backend.server.db, inviter.code, backend.now());
    await play(player, '0.200');
    expect(await balance(inviter)).toEqual(['0.000', '0.000']);
  });

  it('two players naming each other at once leave exactly one earning edge', async () => {
    const a = await backend.newPlayer();
    const b = await backend.newPlayer();
    await Promise.all([refer(a, b), refer(b, a)]);
    await play(a, '0.100');
    await play(b, '0.100');
    const earned = [(await balance(a))[1], (await balance(b))[1]];
    // Either request may be recorded first, so the amounts are sorted before comparing: one side
    // earns 0.060 and the other nothing, whichever it is.
    expect(earned.sort()).toEqual(['0.000', '0.060']);
  });
});
