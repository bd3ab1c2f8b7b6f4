/*
 * Sends requests to one running backend in parallel and checks that the outcome is one that
 * handling them one after another could give. Each test uses players or a device of its own, sends
 * with Promise.all and counts the accepted answers; where a balance or counter is at stake, it
 * reads the stored value back afterwards. The tests share the backend but no players.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setPoints } from '../admin/commands';
import type { TestBackend } from '../testing/testSupport';
import { at, startTestBackend } from '../testing/testSupport';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('parallel requests of one player', () => {
  it('50 plays at once spend exactly the attempts there were', async () => {
    const p = await backend.newPlayer();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        backend.signedPost(
          '/api/complete-attempt',
          { points_won: '0.010', referral_code: p.code },
          p.deviceId,
        ),
      ),
    );
    // Running out of attempts is no error: all 50 answers are 200, and success tells the five
    // plays that counted from the rest.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const accepted = answers.filter((a) => at(a.json, 'success') === true);
    expect(accepted).toHaveLength(5);
    // Five different remainders show that no two plays started from the same count. Answers stand
    // in request order, not in the order they were accepted, hence the sort.
    expect(accepted.map((a) => at(a.json, 'newAttempts')).sort()).toEqual([0, 1, 2, 3, 4]);
    // 5 plays of 0.010 make 0.050; a lost update would leave less.
    expect(await backend.user(p.code)).toMatchObject({
      number_of_attempts: 0,
      total_points: '0.050',
    });
  });

  it('plays from another device sent among its own at once take back only their own spend', async () => {
    const p = await backend.newPlayer();
    const send = (device: string) =>
      backend.signedPost(
        '/api/complete-attempt',
        { points_won: '0.010', referral_code: p.code },
        device,
      );
    // Refused plays come between good ones, so that they share commits with them.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => send(i % 2 === 0 ? 'someone-else' : p.deviceId)),
    );
    // Even positions are the foreign device, so six answers are 401 and six are 200. With five
    // attempts to spend, one of the player's own six plays still gets a 200 without success.
    expect(answers.map((a) => a.status)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? 401 : 200)),
    );
    const accepted = answers.filter((a) => at(a.json, 'success') === true);
    expect(accepted.map((a) => at(a.json, 'newAttempts')).sort()).toEqual([0, 1, 2, 3, 4]);
    expect(await backend.user(p.code)).toMatchObject({
      number_of_attempts: 0,
      total_points: '0.050',
    });
  });

  it('parallel payouts never take the balance below zero', async () => {
    const p = await backend.newPlayer();
    // 1200 covers two payouts of 500 and leaves 200, so the other 18 requests have to be refused.
    await setPoints(backend.server.db, p.code, '1200');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        backend.devicePost(
          '/api/create-payout',
          {
            referral_code: p.code,
            reward_name: 'PayPal',
            amount: '$5.00',
            points: 500,
            pay_to: 'player@example.com',
            image: '/media/rewards/paypal.png',
          },
          p.deviceId,
        ),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(2);
    expect(answers.filter((a) => a.status === 400)).toHaveLength(18);
    expect(await backend.user(p.code)).toMatchObject({
      total_points: '200.000',
      payouts_number: 2,
    });
    // The list has to agree with the counter: a refused request leaves no payout behind.
    const listed = await backend.get(`/api/user-payouts?referral_code=${p.code}`);
    expect(at(listed.json, 'payouts')).toHaveLength(2);
  });

  it('parallel referral claims count once', async () => {
    const inviters = await Promise.all(Array.from({ length: 10 }, () => backend.newPlayer()));
    const friend = await backend.newPlayer();
    const answers = await Promise.all(
      inviters.map((i) =>
        backend.devicePost(
          '/api/process-referral',
          { referred_from: i.code, referral_code: friend.code },
          friend.deviceId,
        ),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The plays above show that a new player has 5 attempts; 7 means the claim's two extra ones
    // were granted once, not ten times.
    expect(at(await backend.user(friend.code), 'number_of_attempts')).toBe(7);
    const counts = await Promise.all(
      inviters.map(async (i) => at(await backend.user(i.code), 'number_of_referrals')),
    );
    // Which inviter wins is up to the race, so the sum over all ten is checked.
    expect(counts.reduce((sum: number, n) => sum + Number(n), 0)).toBe(1);
  });

  it('parallel logins of one new device make one user', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => backend.post('/api/login', { device_id: 'phone-rush' })),
    );
    // A second user would bring a second referral code, so one distinct code in 20 answers stands
    // for one user.
    const codes = new Set(answers.map((a) => at(a.json, 'user', 'referral_code')));
    expect(codes.size).toBe(1);
  });
});
