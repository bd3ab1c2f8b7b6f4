/*
 * Sends bursts of requests to a pair of server processes on one database and checks that attempts,
 * balances, nonces, referrals and limits come out as if one process had served them. An index
 * passed to `server`, `newPlayer` or `play` picks the process. Tests prepare state through the
 * pair's own database handle or over HTTP, and read most results back over HTTP. The first two
 * describes share the module-level `processes`, filled by a hook before their tests run; the last
 * keeps its own pair, started with low limits.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { addOffer, setAttempts, setPoints } from '../admin/commands';
import { addOperator } from '../operator/operators';
import { ConsoleClient } from '../testing/testConsole';
import { at, signedHeaders } from '../testing/testSupport';
import type { ServerPair } from '../testing/twoServerProcesses';
import { call, twoServerProcesses } from '../testing/twoServerProcesses';

/**
 * Undefined until the `beforeAll` of the running describe has set it, so the helpers below read it
 * when they are called, not when they are defined.
 */
let processes: ServerPair;

/** Two processes on a fresh database, for the tests of the describe that calls it. */
function twoProcesses(): void {
  const pair = twoServerProcesses();
  // Vitest runs the describe bodies while it collects tests, before the first test starts.
  // Assigned straight in the body, the second describe's pair would replace the first's for both,
  // so the assignment waits for a hook.
  beforeAll(() => {
    processes = pair;
  });
}

const server = (i: number): string => processes.url(i);
const newPlayer = (i = 0) => processes.newPlayer(i);

const user = async (code: string, i = 0): Promise<unknown> =>
  at((await call(`${server(i)}/api/user-data?referral_code=${code}`)).json, 'user');

/**
 * Without `headers` each call signs its request anew. Passing them sends one signature several
 * times; they must have been signed for the same body as the one built here, and `deviceId` then
 * goes unused.
 */
const play = (i: number, code: string, deviceId: string, headers?: HeadersInit) => {
  const body = { points_won: '0.010', referral_code: code };
  return call(`${server(i)}/api/complete-attempt`, {
    method: 'POST',
    headers: headers ?? { ...signedHeaders('/api/complete-attempt', body, deviceId) },
    body: JSON.stringify(body),
  });
};

describe('two server processes on one database', () => {
  twoProcesses();

  it('100 parallel plays spend exactly the attempts there were', async () => {
    const p = await newPlayer();
    const attempts = 37;
    await setAttempts(processes.db, p.code, attempts);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => play(i, p.code, p.deviceId)),
    );
    // A play that finds no attempt left is answered with 200 too, so the winners are told by
    // `success` and not by the status.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const won = answers.filter((a) => at(a.json, 'success') === true);
    expect(won).toHaveLength(attempts);
    // Each answer reports the count its own play left behind.
    expect(new Set(won.map((a) => at(a.json, 'newAttempts'))).size).toBe(attempts);
    // 37 plays of 0.010 make 0.370; a lost update between the processes would leave less, and an
    // attempt spent twice would give more.
    expect(await user(p.code, 1)).toMatchObject({ number_of_attempts: 0, total_points: '0.370' });
  });

  it('parallel payouts never spend a balance twice nor take it below zero', async () => {
    const p = await newPlayer(1);
    await setPoints(processes.db, p.code, '1200');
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
    // 1200 points cover two payouts of 500 and leave 200, so the other 28 of the 30 requests must
    // be refused, in whatever order they arrive.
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

    // A fresh signature, as the one above is already used up. The four requests carry it at once,
    // so none can rely on an earlier one having finished.
    const twin = { ...signedHeaders('/api/complete-attempt', body, p.deviceId) };
    const both = await Promise.all([0, 1, 2, 3].map((i) => play(i, p.code, p.deviceId, twin)));
    // Which of the four wins is a matter of timing, hence the sort before comparing.
    expect(both.map((a) => a.status).sort()).toEqual([200, 401, 401, 401]);
  });
});

describe('referrals and the catalogue on two processes', () => {
  twoProcesses();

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
    // Here `i` is an inviter, not a process index. Any of the ten may have won the friend, so only
    // the sum of their counts is known: 1 for the winner and 0 for the rest.
    const counts = await Promise.all(
      inviters.map(async (i) => at(await user(i.code), 'number_of_referrals')),
    );
    expect(counts.reduce((sum: number, n) => sum + Number(n), 0)).toBe(1);
  });

  it('plays in referral cycles neither deadlock nor fail, and each credits exactly', async () => {
    const refer = (i: number, who: { code: string; deviceId: string }, from: string) =>
      call(`${server(i)}/api/process-referral`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': who.deviceId },
        body: JSON.stringify({ referred_from: from, referral_code: who.code }),
      });
    const cycles = await Promise.all(
      Array.from({ length: 15 }, async (_, n) => {
        const [a, b, c] = await Promise.all([newPlayer(n), newPlayer(n + 1), newPlayer(n + 2)]);
        if (!a || !b || !c) throw new Error('no players');
        // a invited b, b invited c, and c invited a: the last link closes the cycle.
        for (const [who, from] of [
          [b, a],
          [c, b],
          [a, c],
        ] as const) {
          // Awaited one by one, because the order decides who earns: the link made last closes the
          // cycle and brings its inviter nothing. Sent in parallel, any of the three could be
          // last, and the sums expected below would not hold.
          expect((await refer(n, who, from.code)).status).toBe(200);
        }
        // Each player makes three plays below, so ten attempts make sure that none is refused for
        // want of one.
        for (const p of [a, b, c]) await setAttempts(processes.db, p.code, 10);
        return [a, b, c] as const;
      }),
    );
    const answers = await Promise.all(
      cycles.flatMap((cycle, n) =>
        Array.from({ length: 9 }, (_, i) => {
          // `i % 3` gives each player three of the cycle's nine plays. With 15 cycles, 135 plays
          // run at once, and those of one cycle touch the same three players.
          const p = cycle[i % 3]!;
          return play(n + i, p.code, p.deviceId);
        }),
      ),
    );
    // Compared as a list, so that a failure prints the statuses that were not 200.
    expect(answers.map((a) => a.status).filter((status) => status !== 200)).toEqual([]);
    expect(answers.every((a) => at(a.json, 'success') === true)).toBe(true);
    // Three plays of 0.010 each; a earns 60 % of b's, b of c's, c nothing from a's.
    for (const [a, b, c] of cycles) {
      // The total includes the referral share: 0.030 from a's own plays and 60 % of b's 0.030,
      // which is 0.018. What b earns from c is not passed on to a, or this sum would be higher.
      expect(await user(a.code)).toMatchObject({
        total_points: '0.048',
        total_points_referral: '0.018',
      });
      expect(await user(b.code)).toMatchObject({
        total_points: '0.048',
        total_points_referral: '0.018',
      });
      expect(await user(c.code)).toMatchObject({
        total_points: '0.030',
        total_points_referral: '0.000',
      });
    }
  }, 60_000);

  it('answers every process’s all-data with the catalogue as the command line and console left it', async () => {
    const p = await newPlayer();
    const offers = async (i: number): Promise<unknown[]> => {
      const answer = await call(`${server(i)}/api/all-data?referral_code=${p.code}`);
      return (at(answer.json, 'offers', 'raw_response', 'offers') as unknown[]) ?? [];
    };
    // Both processes serve the catalogue once before it changes, so one that went on answering
    // from what it had already read would fail the checks below.
    const before = [await offers(0), await offers(1)];
    await addOffer(
      processes.db,
      'Fresh from the command line',
      'https://example.com/fresh',
      Date.now(),
    );
    for (const i of [0, 1]) {
      const now = await offers(i);
      expect(now).toHaveLength((before[i]?.length ?? 0) + 1);
      expect(JSON.stringify(now)).toContain('Fresh from the command line');
    }
    // Written straight to the table, past both servers, so neither process learns of the change
    // from a request of its own.
    await processes.db.kysely
      .updateTable('settings')
      .set({ value: '42.0' })
      .where('key', '=', 'referral_percentage')
      .execute();
    for (const i of [0, 1]) {
      const answer = await call(`${server(i)}/api/all-data?referral_code=${p.code}`);
      expect(at(answer.json, 'settings', 'referral_percentage')).toBe('42.0');
    }
    // The next test of this describe runs on the same database, so the percentage goes back to
    // 60.0.
    await processes.db.kysely
      .updateTable('settings')
      .set({ value: '60.0' })
      .where('key', '=', 'referral_percentage')
      .execute();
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

describe('limits shared by two processes', () => {
  const PASSWORD = 'correct horse battery';
  // Shadows the module-level `processes`, because this pair needs limits low enough to reach in a
  // few requests.
  const processes = twoServerProcesses(() => ({
    BRAMBLO_ACCOUNT_LIMIT: '3/3600',
    BRAMBLO_PAYOUT_LIMIT: '2/3600',
  }));
  beforeAll(async () => {
    await addOperator({ db: processes.db, operator: 'test', now: Date.now() }, 'ada', PASSWORD);
  });

  // Needed again here: the outer `server` reads the module-level pair, which belongs to the
  // describe before this one.
  const server = (i: number): string => processes.url(i);
  const post = (i: number, path: string, body: object, headers: Record<string, string> = {}) =>
    call(`${server(i)}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('count new accounts and payout requests once, whichever process they reach', async () => {
    const logins = [];
    for (let i = 0; i < 6; i++) {
      logins.push(await post(i, '/api/login', { device_id: `shared-limit-${i}` }));
    }
    // Sent one after another, so the order of the answers is fixed. If each process counted for
    // itself, six logins split evenly between two would stay within three each, and none would be
    // refused.
    expect(logins.map((a) => a.status)).toEqual([200, 200, 200, 429, 429, 429]);
    const code = String(at(logins[0]?.json, 'user', 'referral_code'));
    const payouts = [];
    for (let i = 0; i < 4; i++) {
      payouts.push(
        await post(
          i,
          '/api/create-payout',
          {
            referral_code: code,
            reward_name: 'PayPal',
            amount: '$5.00',
            points: 500,
            pay_to: 'p@x.org',
          },
          { 'X-Device-Id': 'shared-limit-0' },
        ),
      );
    }
    // The account asks for 500 points without having been given any, hence the 400s. Such refused
    // requests still use up the limit of two, so the third and fourth get 429.
    expect(payouts.map((a) => a.status)).toEqual([400, 400, 429, 429]);
  });

  it('lock a console name on both processes and carry a form’s message to the other', async () => {
    for (let i = 0; i < 5; i++) {
      // A new client for each guess carries no cookies over, so the failures can add up only on
      // the servers' side.
      expect((await new ConsoleClient(server(i)).logIn('ada', 'guess')).status).toBe(401);
    }
    // Even the right password is refused now, which shows that the lock is checked whatever the
    // password is.
    expect((await new ConsoleClient(server(1)).logIn('ada', PASSWORD)).status).toBe(429);
    // Empties the stored limits, or the login below would still be locked out.
    await processes.db.kysely.deleteFrom('rate_buckets').execute();

    const first = new ConsoleClient(server(0));
    expect((await first.logIn('ada', PASSWORD)).status).toBe(303);
    await first.get('/admin/offers');
    const added = await first.post('/admin/offers/add', {
      name: 'Shared',
      link: 'https://example.com/x',
    });
    expect(added.status).toBe(303);
    const second = new ConsoleClient(server(1));
    // With the first client's cookies, the second process sees the same session. The message was
    // made on the first process, so the second can show it only by way of the shared database.
    for (const [name, value] of first.jar) second.jar.set(name, value);
    const landed = await second.get(added.location ?? '/admin/offers');
    expect(landed.html).toMatch(/Offer \d+ added/);
  }, 30_000);
});
