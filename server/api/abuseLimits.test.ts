/*
 * Spends rate limits against a test backend over HTTP and checks what a refusal looks like, what
 * it leaves untouched and when the limit opens again. Each test calls `start`, which keeps the
 * backend in a module variable so that the `afterEach` hook can close it. For the limit cases,
 * `arrange` first prepares the players and returns a function that sends the i-th request. The
 * second group checks which address a request counts against, then the default and the disabled
 * limit.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { setPoints } from '../admin/commands';
import type { LimitName } from '../http/rateLimit';
import type { Answer, TestBackend } from '../testing/testSupport';
import { at, snapshot, startTestBackend } from '../testing/testSupport';

/** Three at once, one more every 20 s. */
const TIGHT = { capacity: 3, refillMs: 60_000 };

/**
 * Shared between `start` and the hook below. It holds one backend at a time, so a test calling
 * `start` twice would leave its first backend open.
 */
let backend: TestBackend | undefined;
afterEach(async () => {
  // Still undefined when starting the backend failed, and then there is nothing to close.
  await backend?.close();
  backend = undefined;
});

async function start(options: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  backend = await startTestBackend(options);
  return backend;
}

/**
 * The index lets requests differ: it picks a new device or another player where repeating the same
 * one would not count as a new change.
 */
type Attempt = (b: TestBackend, i: number) => Promise<Answer>;

/** Builds the i-th request of a case; each one would change something if let through. */
async function arrange(b: TestBackend, name: LimitName): Promise<Attempt> {
  if (name === 'accounts') return (own, i) => own.post('/api/login', { device_id: `phone-${i}` });
  const inviter = await b.newPlayer();
  // The test uses indexes 0 to 4: three claims that pass, index 3 refused twice, and index 4 after
  // the refill. Five players give each index a claimant of its own.
  const players = await Promise.all(Array.from({ length: 5 }, () => b.newPlayer()));
  if (name === 'referrals') {
    return (own, i) => {
      const p = players[i] ?? players[0]!;
      const body = { referral_code: p.code, referred_from: inviter.code };
      return own.devicePost('/api/process-referral', body, p.deviceId);
    };
  }
  // Enough points that only the limit can refuse: even if the four accepted payouts each took
  // their 500, that would be 2,000 of 10,000.
  await setPoints(b.server.db, inviter.code, '10000');
  return (own) =>
    own.devicePost(
      '/api/create-payout',
      {
        referral_code: inviter.code,
        reward_name: 'PayPal',
        amount: '$5.00',
        points: 500,
        pay_to: 'player@example.com',
      },
      inviter.deviceId,
    );
}

describe('abuse limits per address', () => {
  it.each([
    ['new accounts at /api/login', 'accounts', 200, 'Too many new accounts from this address'],
    ['referral claims', 'referrals', 200, 'Too many referral requests from this address'],
    ['payout requests', 'payouts', 201, 'Too many payout requests from this address'],
  ] as const)(
    '%s past the limit get 429 with Retry-After and change nothing',
    async (_n, name, ok, error) => {
      // Tightens only the limit under test, so creating players in `arrange` does not run into it
      // when the case is about referrals or payouts.
      const b = await start({ limits: { [name]: TIGHT } });
      const attempt = await arrange(b, name);
      const first = [];
      for (let i = 0; i < TIGHT.capacity; i++) first.push((await attempt(b, i)).status);
      expect(first).toEqual([ok, ok, ok]);

      // Taken after the three accepted requests, so the refused one is all that lies between the
      // two snapshots.
      const before = await snapshot(b);
      const refused = await attempt(b, 3);
      expect(refused.status).toBe(429);
      // 60,000 ms for 3 requests is one every 20,000 ms, and the allowance has just been emptied,
      // so the wait is the full 20 s.
      expect(refused.headers.get('retry-after')).toBe('20');
      // The dev server's page is on another origin; it may read the header too.
      expect(refused.headers.get('access-control-expose-headers')).toBe('Retry-After');
      expect(at(refused.json, 'error')).toBe(`${error}; try again in 20 s`);
      expect(await snapshot(b)).toBe(before);
      // Has to come before the next refusal, which could log a line of its own and make the count
      // two.
      expect(b.logs.filter((l) => l.startsWith('refused ') && l.includes(error))).toHaveLength(1);

      // One second short of the refill. The refusal here must not restart the wait, because a
      // single further second has to be enough.
      b.advance(19);
      expect((await attempt(b, 3)).status).toBe(429);
      b.advance(1);
      expect((await attempt(b, 4)).status).toBe(ok);
    },
  );
});

describe('the address a request is counted against', () => {
  // Logs in with a chosen X-Forwarded-For. Callers pass a different device each time, so every
  // login needs a new account and counts against the limit.
  const login = (b: TestBackend, device: string, forwarded: string) =>
    b.post(
      '/api/login',
      { device_id: device },
      {
        'Content-Type': 'application/json',
        'X-Forwarded-For': forwarded,
      },
    );

  it('a returning device logs in while its address may not make new accounts', async () => {
    const b = await start({ limits: { accounts: { capacity: 1, refillMs: 60_000 } } });
    // Creating this player uses up the single new account that the address is allowed.
    const known = await b.newPlayer();
    expect((await b.post('/api/login', { device_id: 'phone-new' })).status).toBe(429);
    const again = await b.post('/api/login', { device_id: known.deviceId });
    expect(again.status).toBe(200);
    expect(at(again.json, 'user', 'referral_code')).toBe(known.code);
  });

  it('is the socket peer unless a proxy is trusted: a forged X-Forwarded-For does not help', async () => {
    const b = await start({ limits: { accounts: { capacity: 1, refillMs: 60_000 } } });
    expect((await login(b, 'phone-a', '203.0.113.1')).status).toBe(200);
    // Both logins come from the same socket peer, so they share one allowance whatever the header
    // says.
    expect((await login(b, 'phone-b', '203.0.113.2')).status).toBe(429);
  });

  it('behind a trusted proxy is the address the proxy added, not what the client wrote', async () => {
    const b = await start({
      limits: { accounts: { capacity: 1, refillMs: 60_000 } },
      trustedProxies: 1,
    });
    expect((await login(b, 'phone-a', '203.0.113.1')).status).toBe(200);
    expect((await login(b, 'phone-b', '203.0.113.2')).status).toBe(200);
    // The same client again, with a made-up address in front of the proxy's entry.
    expect((await login(b, 'phone-c', '198.51.100.9, 203.0.113.1')).status).toBe(429);
  });

  it.each([
    ['by default 100 new accounts pass at once', {}, 100],
    ['a limit set to off lets every one through', { limits: { accounts: null } }, 150],
  ])('%s', async (_name, options, passed) => {
    const b = await start(options);
    // Sent together, so overlapping logins must not overspend the limit either. Which ones pass is
    // not fixed, so the answers are counted by status: 100 and 50 by default, 150 and 0 with the
    // limit off.
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) => b.post('/api/login', { device_id: `phone-${i}` })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(passed);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(150 - passed);
  });
});
