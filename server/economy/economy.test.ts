/*
 * Drives the points economy through its HTTP routes: plays, waits, payouts, referrals, blocked
 * players and the device check. A test gets its own backend with a one-hour wait and a cap of 0.2
 * points per play. Players act through requests, while operator actions such as setting a balance
 * or blocking go straight to the database through the admin commands. Time moves by
 * backend.advance, in seconds, so no test really waits. Refusal tests often take a snapshot just
 * before the request and expect the same one after it, which catches a partial write anywhere the
 * snapshot covers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { blockUser, setPayoutStatus, setPoints, setWait } from '../admin/commands';
import type { TestBackend } from '../testing/testSupport';
import { at, countRows, snapshot, startTestBackend } from '../testing/testSupport';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend({ waitSeconds: 3600, maxPointsPerPlay: 0.2 });
});
afterEach(() => backend.close());

/**
 * Points travel as text, not as a number, because the route judges the written form too: '0.010'
 * is accepted while '0.10' is refused.
 */
const complete = (p: { code: string; deviceId: string }, points: string) =>
  backend.signedPost(
    '/api/complete-attempt',
    { points_won: points, referral_code: p.code },
    p.deviceId,
  );
const reset = (p: { code: string; deviceId: string }) =>
  backend.signedPost('/api/reset-attempts', { referral_code: p.code }, p.deviceId);

describe('the play cycle', () => {
  it('spends the attempts, makes the player wait, then restores them', async () => {
    const p = await backend.newPlayer();
    // The values include both ends of the accepted range: 0.000 earns nothing but still uses an
    // attempt, and 0.200 is exactly the cap. Their sum is 0.015 + 0.000 + 0.200 + 0.007 + 0.030 =
    // 0.252, the total expected below.
    const won = ['0.015', '0.000', '0.200', '0.007', '0.030'];
    const seen: unknown[] = [];
    for (const points of won) {
      const res = await complete(p, points);
      expect(at(res.json, 'success')).toBe(true);
      seen.push(at(res.json, 'newAttempts'));
    }
    expect(seen).toEqual([4, 3, 2, 1, 0]);
    expect(await backend.user(p.code)).toMatchObject({
      total_points: '0.252',
      number_of_attempts: 0,
      first_attempt_completed: true,
    });

    // No time has passed on the test's clock since the last play, so the full 3600 seconds remain.
    const timer = await backend.post('/api/start-timer', { referral_code: p.code });
    expect(timer.status).toBe(200);
    expect(at(timer.json, 'remaining_time')).toBe(3600);
    expect((await backend.remainingTime(p.code, p.deviceId)).json).toEqual({
      remaining_time: 3600,
      number_of_attempts: 0,
    });

    // Halfway through, 3600 - 1800 = 1800 seconds remain, and a reset must be refused with 409
    // rather than shorten the wait.
    backend.advance(1800);
    expect(at((await backend.remainingTime(p.code, p.deviceId)).json, 'remaining_time')).toBe(1800);
    const early = await reset(p);
    expect(early.status).toBe(409);
    expect(typeof at(early.json, 'error')).toBe('string');

    // This lands exactly on the end of the wait. The remaining time is 0, yet the attempts are
    // still 0 as well: the end of the wait only permits a reset, and it is the reset request that
    // gives the five attempts back.
    backend.advance(1800);
    expect((await backend.remainingTime(p.code, p.deviceId)).json).toEqual({
      remaining_time: 0,
      number_of_attempts: 0,
    });
    const done = await reset(p);
    expect(done.status).toBe(200);
    expect(at(await backend.user(p.code), 'number_of_attempts')).toBe(5);
    expect((await backend.remainingTime(p.code, p.deviceId)).json).toEqual({
      remaining_time: 0,
      number_of_attempts: 5,
    });
  });

  it('the wait runs from the last play even when start-timer comes late', async () => {
    const p = await backend.newPlayer();
    // Five plays use up all the attempts, and the fifth one starts the wait. With start-timer
    // called 600 seconds later, 3600 - 600 = 3000 remain. An answer of 3600 would mean that the
    // call had restarted the wait.
    for (let i = 0; i < 5; i++) await complete(p, '0.001');
    backend.advance(600);
    expect(
      at(
        (await backend.post('/api/start-timer', { referral_code: p.code })).json,
        'remaining_time',
      ),
    ).toBe(3000);
  });

  it('refuses a play when no attempts are left, crediting nothing', async () => {
    const p = await backend.newPlayer();
    for (let i = 0; i < 5; i++) await complete(p, '0.010');
    // The sixth play is refused inside a 200 answer, so a client must read the success field and
    // not the status. The total stays at 5 × 0.010 = 0.050; a credited sixth play would make it
    // 0.060.
    const res = await complete(p, '0.010');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ success: false, newAttempts: 0 });
    expect(at(await backend.user(p.code), 'total_points')).toBe('0.050');
  });

  // '0.201' is one thousandth over the cap. '0.10', '1e-3' and ' 0.010' would all be amounts
  // within the cap if parsed leniently, so those rows pass only while the exact form with three
  // decimals is required.
  it.each([
    ['above the cap', '0.201'],
    ['two decimals', '0.10'],
    ['no decimals', '1'],
    ['negative', '-0.001'],
    ['exponent', '1e-3'],
    ['padded', ' 0.010'],
    ['not a number', 'lots'],
    ['empty', ''],
  ])('points_won %s answers success false and changes nothing', async (_name, points) => {
    const p = await backend.newPlayer();
    const res = await complete(p, points);
    expect(res.status).toBe(200);
    // A refused value costs no attempt: the count stays at the five a new player starts with.
    expect(res.json).toMatchObject({ success: false, newAttempts: 5 });
    expect(await backend.user(p.code)).toMatchObject({
      total_points: '0.000',
      number_of_attempts: 5,
    });
  });

  // Both steps are valid only at zero attempts. A new player has five, so each answers 409 and the
  // count is left as it was.
  it('start-timer and reset refuse while attempts are left', async () => {
    const p = await backend.newPlayer();
    expect((await backend.post('/api/start-timer', { referral_code: p.code })).status).toBe(409);
    expect((await reset(p)).status).toBe(409);
    expect(at(await backend.user(p.code), 'number_of_attempts')).toBe(5);
  });
});

describe('payouts', () => {
  // A request that matches an existing option in every field, $5.00 for 500 points. The extra
  // fields are spread last so that they override these, which lets a test spoil one field and keep
  // the others valid.
  const paypal = (code: string, extra: object = {}) => ({
    referral_code: code,
    reward_name: 'PayPal',
    amount: '$5.00',
    points: 500,
    pay_to: 'player@example.com',
    image: '/media/rewards/paypal.png',
    ...extra,
  });

  it('deducts the points, records a pending payout and follows the operator status', async () => {
    const p = await backend.newPlayer();
    // The fraction must survive the deduction: 612.345 - 500 = 112.345.
    await setPoints(backend.server.db, p.code, '612.345');
    const res = await backend.devicePost('/api/create-payout', paypal(p.code), p.deviceId);
    expect(res.status).toBe(201);
    expect(typeof at(res.json, 'message')).toBe('string');
    expect(at(res.json, 'payout')).toMatchObject({
      reward_name: 'PayPal',
      amount: '$5.00',
      status: 'pending',
      note: null,
      image: '/media/rewards/paypal.png',
    });
    expect(await backend.user(p.code)).toMatchObject({
      total_points: '112.345',
      payouts_number: 1,
    });

    // The operator command takes the payout's numeric id, which the creating request returns
    // within its payout.
    const id = Number(at(res.json, 'payout', 'id'));
    await setPayoutStatus(backend.server.db, id, 'completed', 'Sent to player@example.com');
    // The device header is needed here because the note is checked below. Without the player's own
    // device the list would still come, but with the note null.
    const listed = await backend.get(`/api/user-payouts?referral_code=${p.code}`, {
      'X-Device-Id': p.deviceId,
    });
    expect(at(listed.json, 'payouts')).toEqual([
      expect.objectContaining({
        status: 'completed',
        note: 'Sent to player@example.com',
        amount: '$5.00',
      }),
    ]);
  });

  it('an option without a prompt takes "default" as its payment details', async () => {
    const p = await backend.newPlayer();
    // The balance equals the price, so this also shows that a player may spend everything: 2000 -
    // 2000 leaves 0.000.
    await setPoints(backend.server.db, p.code, '2000');
    const res = await backend.devicePost(
      '/api/create-payout',
      {
        referral_code: p.code,
        reward_name: 'Steam Wallet Code',
        amount: '$20.00',
        points: 2000,
        pay_to: 'default',
        image: '/media/rewards/steam.png',
      },
      p.deviceId,
    );
    expect(res.status).toBe(201);
    expect(at(await backend.user(p.code), 'total_points')).toBe('0.000');
  });

  it('lists payouts oldest first', async () => {
    const p = await backend.newPlayer();
    // Enough for exactly two payouts of 500 points; with less, the second would be refused and the
    // list would hold one name.
    await setPoints(backend.server.db, p.code, '1000');
    await backend.devicePost('/api/create-payout', paypal(p.code), p.deviceId);
    await backend.devicePost(
      '/api/create-payout',
      paypal(p.code, { reward_name: 'Google Play Gift Card', image: null }),
      p.deviceId,
    );
    // This read sends no device header. That is enough here, since only the notes are withheld
    // from other devices, not the payouts themselves.
    const names = (
      at((await backend.get(`/api/user-payouts?referral_code=${p.code}`)).json, 'payouts') as {
        reward_name: string;
      }[]
    ).map((x) => x.reward_name);
    expect(names).toEqual(['PayPal', 'Google Play Gift Card']);
  });

  // Rows with a balance of 600 can afford the 500 points, so the refusal has to come from the one
  // field they change. The first row changes no field and is short by a single thousandth. Blank
  // payment details count as empty, and '500' as text is refused although its value is right. An
  // unknown player answers 404, the other rows 400.
  it.each([
    ['too few points', '499.999', {}, 400],
    ['an unknown option', '600', { reward_name: 'Gold Bar' }, 400],
    ['points that differ from the option', '600', { points: 5 }, 400],
    ['an amount that differs from the option', '600', { amount: '$500.00' }, 400],
    ['empty payment details for an option that asks for them', '600', { pay_to: '  ' }, 400],
    ['points given as text', '600', { points: '500' }, 400],
    ['an unknown player', '600', { referral_code: 'NOPE0000' }, 404],
  ])('refuses %s and changes nothing', async (_name, balance, extra, status) => {
    const p = await backend.newPlayer();
    await setPoints(backend.server.db, p.code, balance);
    // Taken after the balance is set, so that any difference later can come only from the refused
    // request.
    const before = await snapshot(backend);
    const res = await backend.devicePost('/api/create-payout', paypal(p.code, extra), p.deviceId);
    expect(res.status).toBe(status);
    expect(typeof at(res.json, 'error')).toBe('string');
    expect(await snapshot(backend)).toBe(before);
  });
});

describe('referrals', () => {
  // The code is sent in lower case with spaces around it, and the record must still hold the
  // inviter's code in its normal form. The friend goes from 5 to 5 + 2 = 7 attempts.
  it('credits the referred player two attempts and counts the referral for the inviter', async () => {
    const inviter = await backend.newPlayer();
    const friend = await backend.newPlayer();
    const res = await backend.devicePost(
      '/api/process-referral',
      { referred_from: ` ${inviter.code.toLowerCase()} `, referral_code: friend.code },
      friend.deviceId,
    );
    expect(res.status).toBe(200);
    expect(typeof at(res.json, 'message')).toBe('string');
    expect(await backend.user(friend.code)).toMatchObject({
      has_referred: true,
      referred_from: inviter.code,
      number_of_attempts: 7,
    });
    expect(at(await backend.user(inviter.code), 'number_of_referrals')).toBe(1);
  });

  it('the two attempts end a running wait', async () => {
    const inviter = await backend.newPlayer();
    const friend = await backend.newPlayer();
    // This puts the friend in a running wait of 900 seconds with no attempts left. The referral
    // then gives 0 + 2 = 2 attempts, and the remaining time must read 0 at once although none of
    // the 900 seconds has passed.
    await setWait(backend.server.db, friend.code, 900, backend.now());
    await backend.devicePost(
      '/api/process-referral',
      { referred_from: inviter.code, referral_code: friend.code },
      friend.deviceId,
    );
    expect((await backend.remainingTime(friend.code, friend.deviceId)).json).toEqual({
      remaining_time: 0,
      number_of_attempts: 2,
    });
  });

  // The second column is a function because a player's own code exists only once the test has
  // created that player. A code of blanks counts as empty and gets its own message, not the one
  // for an unknown code.
  it.each([
    ['their own code', (own: string) => own, /own/i],
    ['a code nobody has', () => 'ZZZZZZZZ', /not exist/i],
    ['an empty code', () => '   ', /enter/i],
  ])('refuses %s with a clear error', async (_name, pick, message) => {
    const p = await backend.newPlayer();
    const before = await snapshot(backend);
    const res = await backend.devicePost(
      '/api/process-referral',
      { referred_from: pick(p.code), referral_code: p.code },
      p.deviceId,
    );
    expect(res.status).toBe(400);
    expect(String(at(res.json, 'error'))).toMatch(message);
    expect(await snapshot(backend)).toBe(before);
  });

  it('records the inviting code only once', async () => {
    const [a, b, friend] = [
      await backend.newPlayer(),
      await backend.newPlayer(),
      await backend.newPlayer(),
    ];
    await backend.devicePost(
      '/api/process-referral',
      { referred_from: a.code, referral_code: friend.code },
      friend.deviceId,
    );
    // Taken after the first referral, so the refused one may change neither the friend's inviter
    // and attempts nor the referral count of b.
    const before = await snapshot(backend);
    const again = await backend.devicePost(
      '/api/process-referral',
      { referred_from: b.code, referral_code: friend.code },
      friend.deviceId,
    );
    expect(again.status).toBe(400);
    expect(String(at(again.json, 'error'))).toMatch(/already/i);
    expect(await snapshot(backend)).toBe(before);
  });
});

describe('blocked players', () => {
  it('still read their record but can neither play, redeem nor refer', async () => {
    const p = await backend.newPlayer();
    const other = await backend.newPlayer();
    // The points and the untouched attempts would allow both a payout and a play, so the 403
    // answers below can come only from the block.
    await setPoints(backend.server.db, p.code, '600');
    await blockUser(backend.server.db, p.code);
    const login = await backend.post('/api/login', { device_id: p.deviceId });
    expect(at(login.json, 'user', 'status')).toBe('blocked');
    expect(
      at((await backend.get(`/api/all-data?referral_code=${p.code}`)).json, 'user_data', 'status'),
    ).toBe('blocked');

    const before = await snapshot(backend);
    // The awaits inside the array run one after another. The device is the player's own in the
    // referral request, so it is the block that refuses it with 403, not the device check with its
    // 401.
    const refused = [
      await complete(p, '0.010'),
      await backend.payPalPayout(p),
      await backend.devicePost(
        '/api/process-referral',
        { referred_from: other.code, referral_code: p.code },
        p.deviceId,
      ),
    ];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403]);
    expect(await snapshot(backend)).toBe(before);
  });
});

describe("spending and referring need the player's own device", () => {
  type Player = { code: string; deviceId: string };
  // The body is a function because the codes it needs are not known when the table is built. The
  // expected records are partial: fields that are left out are not checked.
  interface Case {
    body: (p: Player, inviter: Player) => object;
    /** What the player's and the inviter's records read before and after the accepted request. */
    before: Record<string, unknown>;
    after: Record<string, unknown>;
    inviterAfter: Record<string, unknown>;
  }
  // The payout takes 600 - 500 = 100 points and leaves the inviter's referral count at 0. The
  // referral gives 5 + 2 = 7 attempts and raises that count to 1.
  const cases: [string, Case][] = [
    [
      '/api/create-payout',
      {
        body: (p) => ({
          referral_code: p.code,
          reward_name: 'PayPal',
          amount: '$5.00',
          points: 500,
          pay_to: 'someone@example.com',
          image: null,
        }),
        before: { total_points: '600.000', payouts_number: 0 },
        after: { total_points: '100.000', payouts_number: 1 },
        inviterAfter: { number_of_referrals: 0 },
      },
    ],
    [
      '/api/process-referral',
      {
        body: (p, inviter) => ({ referred_from: inviter.code, referral_code: p.code }),
        before: { has_referred: false, referred_from: null, number_of_attempts: 5 },
        after: { has_referred: true, number_of_attempts: 7 },
        inviterAfter: { number_of_referrals: 1 },
      },
    ],
  ];

  it.each(cases)("%s is refused without the player's device", async (path, c) => {
    const [p, inviter, stranger] = [
      await backend.newPlayer(),
      await backend.newPlayer(),
      await backend.newPlayer(),
    ];
    // Only the payout case needs this balance. It is set for both so that they share one test
    // body.
    await setPoints(backend.server.db, p.code, '600');
    const json = { 'Content-Type': 'application/json' };
    // The last item is how the log must name the device: 'none' for a missing or empty header,
    // otherwise the first four characters and an ellipsis. The upper-case entry shows that device
    // ids are compared with case.
    const attempts: [string, Record<string, string>, string][] = [
      ['no header', json, 'none'],
      ['an empty header', { ...json, 'X-Device-Id': '' }, 'none'],
      ["another player's device", { ...json, 'X-Device-Id': stranger.deviceId }, 'devi…'],
      ['the device in other case', { ...json, 'X-Device-Id': p.deviceId.toUpperCase() }, 'DEVI…'],
    ];
    // The snapshot is renewed for each attempt, and the name passed to expect tells which header
    // variant failed.
    for (const [name, headers, who] of attempts) {
      const before = await snapshot(backend);
      const res = await backend.post(path, c.body(p, inviter), headers);
      expect(res.status, name).toBe(401);
      expect(typeof at(res.json, 'error'), name).toBe('string');
      expect(await snapshot(backend), name).toBe(before);
      expect(backend.logs, name).toContainEqual(
        expect.stringMatching(new RegExp(`^refused ${path}: .+ \\(device ${who}\\)$`)),
      );
    }
    // After four refusals the record must still read as it did at the start, which also proves
    // that the accepted request below begins from a clean state.
    expect(await backend.user(p.code)).toMatchObject(c.before);
    expect(await countRows(backend.server.db, 'payouts')).toBe(0);
    // The stranger's id was sent in full, and the log may hold only its shortened form.
    expect(backend.logs.join('\n')).not.toContain(stranger.deviceId);

    // The same body succeeds once the player's own device is sent, so the refusals above were
    // about the device and nothing else. The check is for a status below 300 because a payout
    // answers 201 and a referral 200.
    const own = await backend.devicePost(path, c.body(p, inviter), p.deviceId);
    expect(own.status).toBeLessThan(300);
    expect(await backend.user(p.code)).toMatchObject(c.after);
    expect(await backend.user(inviter.code)).toMatchObject(c.inviterAfter);
  });
});

describe("payout notes are read only on the player's own device", () => {
  // Where each answer keeps the payout list.
  const reads: [string, string[]][] = [
    ['/api/user-payouts', ['payouts']],
    ['/api/all-data', ['user_payouts', 'payouts']],
  ];
  const payoutsIn = (json: unknown, keys: string[]) => at(json, ...keys) as { note: unknown }[];

  it.each(reads)('%s', async (path, keys) => {
    const [p, stranger] = [await backend.newPlayer(), await backend.newPlayer()];
    await setPoints(backend.server.db, p.code, '1000');
    // Two payouts of 500 points use up the 1000 exactly. Each gets its note right after it is
    // created, so the notes are expected in this order, oldest payout first.
    for (const note of ['GIFT-7Q2K-99XA', 'Sent to player@example.com']) {
      const body = {
        referral_code: p.code,
        reward_name: 'PayPal',
        amount: '$5.00',
        points: 500,
        pay_to: 'player@example.com',
        image: null,
      };
      const res = await backend.devicePost('/api/create-payout', body, p.deviceId);
      await setPayoutStatus(
        backend.server.db,
        Number(at(res.json, 'payout', 'id')),
        'completed',
        note,
      );
    }
    const read = (headers: Record<string, string>) =>
      backend.get(`${path}?referral_code=${p.code}`, headers);

    const own = await read({ 'X-Device-Id': p.deviceId });
    expect(own.status).toBe(200);
    expect(payoutsIn(own.json, keys).map((x) => x.note)).toEqual([
      'GIFT-7Q2K-99XA',
      'Sent to player@example.com',
    ]);
    // Everyone else gets the same answer with every note null.
    const hidden = structuredClone(own.json);
    // The list shares its objects with the clone, so setting a note here changes the clone, while
    // own.json keeps the real notes.
    for (const payout of payoutsIn(hidden, keys)) payout.note = null;

    const others: [string, Record<string, string>][] = [
      ['no header', {}],
      ['an empty header', { 'X-Device-Id': '' }],
      ["another player's device", { 'X-Device-Id': stranger.deviceId }],
      ['the device in other case', { 'X-Device-Id': p.deviceId.toUpperCase() }],
    ];
    // Unlike spending, reading from another device is not refused: the status stays 200. Comparing
    // the whole answer means that nothing except the notes may differ from what the owner sees.
    for (const [name, headers] of others) {
      const res = await read(headers);
      expect(res.status, name).toBe(200);
      expect(res.json, name).toEqual(hidden);
    }
  });
});
