/*
 * Drives the operator console over HTTP as a browser would and compares its pages with what the
 * player API and the database then say. One backend with the operator "ada" serves the whole file,
 * and its clock and rows carry over from test to test, so the tests make their own players and log
 * in afresh. Tests that use up log-in attempts or need other start options run a backend of their
 * own and close it in a finally block. The usual path is a logged-in client, a player with a
 * pending payout, a posted form, then a look at the payout, the points or the audit rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setPoints } from '../admin/commands';
import { applySeed, readSeed } from '../economy/seed';
import type { TestBackend } from '../testing/testSupport';
import { at, countRows, rowsOf, snapshot, startTestBackend } from '../testing/testSupport';

import { CONSOLE_CSP } from './console';
import { addOperator } from '../operator/operators';
import { ConsoleClient } from '../testing/testConsole';

const PASSWORD = 'correct horse battery';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await addOperator(
    { db: backend.server.db, operator: 'test', now: backend.now() },
    'ada',
    PASSWORD,
  );
});
afterAll(() => backend.close());

/**
 * The 303 is checked here so that a broken log-in fails at this point and not as a puzzling
 * refusal in a later step of the calling test.
 */
async function loggedIn(): Promise<ConsoleClient> {
  const client = new ConsoleClient(backend.url);
  const page = await client.logIn('ada', PASSWORD);
  expect(page.status).toBe(303);
  await client.get('/admin/payouts');
  return client;
}

/** A player with one pending payout of 500 points, and what is left of their 800. */
async function playerWithPayout(): Promise<{ code: string; deviceId: string; id: number }> {
  const p = await backend.newPlayer();
  // The balance is set to 800 before the payout is asked for, and the payout takes 500 at once, so
  // a test starts from 300.000 points. A refund brings the balance back to 800.000.
  await setPoints(backend.server.db, p.code, '800', backend.now());
  const created = await backend.payPalPayout(p, 'p@example.com');
  expect(created.status).toBe(201);
  return { ...p, id: Number(at(created.json, 'payout', 'id')) };
}

/**
 * Reads the payout as the player sees it, through the public API with the player's device id, so a
 * test proves that a decision reached the app and not just the console. Index 0 is enough because
 * these players have a single payout.
 */
async function payoutOf(p: { code: string; deviceId: string }): Promise<unknown> {
  const answer = await backend.get(`/api/user-payouts?referral_code=${p.code}`, {
    'X-Device-Id': p.deviceId,
  });
  return at(answer.json, 'payouts', 0);
}

describe('logging in', () => {
  it('sends a visitor without a log-in to the log-in page', async () => {
    const page = await new ConsoleClient(backend.url).get('/admin/payouts');
    expect(page.status).toBe(303);
    expect(page.location).toBe('/admin/login');
  });

  it('keeps the log-in in an HttpOnly, SameSite=Strict cookie with an expiry, no Secure on plain HTTP', async () => {
    const client = new ConsoleClient(backend.url);
    const page = await client.logIn('ada', PASSWORD);
    expect(page.location).toBe('/admin/payouts');
    // A log-in may set more than one cookie, so the session cookie is picked by name before its
    // attributes are checked.
    const session = page.setCookies.find((c) => c.startsWith('bramblo_operator='));
    expect(session).toMatch(/; HttpOnly/);
    expect(session).toMatch(/; SameSite=Strict/);
    expect(session).toMatch(/; Path=\/admin/);
    // The default log-in of 8 hours, given in seconds: 8 × 3600 = 28800.
    expect(session).toMatch(/; Max-Age=28800/);
    expect(session).toMatch(/; Expires=/);
    expect(session).not.toMatch(/Secure/);
    const queue = await client.get('/admin/payouts');
    expect(queue.status).toBe(200);
    expect(queue.html).toContain('Pending payouts');
    expect(queue.html).toContain('ada');
  });

  it('marks the cookie Secure when the public address is https', async () => {
    // The public address is fixed when a backend starts, so this case cannot use the shared one.
    const tls = await startTestBackend({ publicUrl: 'https://play.example.com' });
    try {
      await addOperator({ db: tls.server.db, operator: 'test', now: tls.now() }, 'ada', PASSWORD);
      const page = await new ConsoleClient(tls.url).logIn('ada', PASSWORD);
      expect(page.setCookies.find((c) => c.startsWith('bramblo_operator='))).toMatch(/; Secure/);
    } finally {
      await tls.close();
    }
  });

  it('refuses a log-in form without its CSRF token', async () => {
    const client = new ConsoleClient(backend.url);
    // Name and password are right here, so the missing token is the one reason left for the 403.
    // No session cookie may come with the refusal.
    const page = await client.request('POST', '/admin/login', { name: 'ada', password: PASSWORD });
    expect(page.status).toBe(403);
    expect(page.setCookies.some((c) => c.startsWith('bramblo_operator='))).toBe(false);
  });

  it('refuses a wrong password and, after five failures, any password for a while', async () => {
    // Failed log-ins fill a limit that would also stop "ada" on the shared backend, so the
    // failures happen on a separate one.
    const limited = await startTestBackend();
    try {
      await addOperator(
        { db: limited.server.db, operator: 'test', now: limited.now() },
        'bob',
        PASSWORD,
      );
      const client = new ConsoleClient(limited.url);
      // An unknown name is refused just like a wrong password, and counts as a failure too.
      expect((await new ConsoleClient(limited.url).logIn('nobody', PASSWORD)).status).toBe(401);
      // These four failures and the one for "nobody" make five from the same address. The next try
      // is the sixth and gets 429 even with the right password, although "bob" himself has failed
      // just four times.
      for (let i = 0; i < 4; i++) {
        const wrong = await client.logIn('bob', 'not the password');
        expect(wrong.status).toBe(401);
        expect(wrong.html).toContain('Wrong name or password.');
      }
      const limitedNow = await client.logIn('bob', PASSWORD);
      expect(limitedNow.status).toBe(429);
      // The header tells the client how long to wait, so it has to be a positive number while the
      // limit holds.
      expect(Number(limitedNow.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(limitedNow.setCookies.some((c) => c.startsWith('bramblo_operator='))).toBe(false);
      // The clock moves in seconds: 901 of them is one past the 15-minute window, after which the
      // right password works again.
      limited.advance(15 * 60 + 1);
      expect((await client.logIn('bob', PASSWORD)).status).toBe(303);
      // The log has by now seen failed, limited and successful tries, some of them with the real
      // password, and none of its lines may hold it.
      expect(limited.logs.join('\n')).not.toContain(PASSWORD);
    } finally {
      await limited.close();
    }
  }, 20_000);

  it('checks no more than five of 40 guesses sent at once, and then not the right password', async () => {
    const limited = await startTestBackend();
    try {
      await addOperator(
        { db: limited.server.db, operator: 'test', now: limited.now() },
        'bob',
        PASSWORD,
      );
      // Sending the guesses together tests the order of counting and checking. If a try were
      // counted only after its password had been compared, many of the 40 could pass the limit
      // before the first count was stored.
      const guesses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          new ConsoleClient(limited.url).logIn('bob', `guess ${i}`),
        ),
      );
      // A 401 means the password was compared, a 429 that the limit stopped the try first. With
      // five compared there must be 35 refusals and five log lines, so no guess gets any other
      // answer or goes unlogged.
      const checked = guesses.filter((page) => page.status === 401).length;
      expect(checked).toBeLessThanOrEqual(5);
      expect(guesses.filter((page) => page.status === 429)).toHaveLength(40 - checked);
      expect(limited.logs.filter((line) => line.startsWith('console log-in failed'))).toHaveLength(
        checked,
      );
      // A new client with the right password is still refused, which shows that the burst used up
      // the limit and that the count does not hang on one client's cookies.
      expect((await new ConsoleClient(limited.url).logIn('bob', PASSWORD)).status).toBe(429);
    } finally {
      await limited.close();
    }
  }, 20_000);

  it('counts log-ins behind a trusted proxy by the client, so one client cannot lock out another', async () => {
    // With one trusted proxy, the client address is taken from X-Forwarded-For. Without that
    // setting these clients would share the address of the connection and its limit.
    const proxied = await startTestBackend({ trustedProxies: 1 });
    try {
      const scope = { db: proxied.server.db, operator: 'test', now: proxied.now() };
      await addOperator(scope, 'bob', PASSWORD);
      await addOperator(scope, 'carol', PASSWORD);
      const mallory = new ConsoleClient(proxied.url, { 'X-Forwarded-For': '203.0.113.7' });
      // Five different names fail once each, so no name comes near its own limit. The 429 that
      // follows for "bob" therefore comes from the client address.
      for (let i = 0; i < 5; i++) {
        expect((await mallory.logIn(`name${i}`, 'guess')).status).toBe(401);
      }
      expect((await mallory.logIn('bob', PASSWORD)).status).toBe(429);
      // The same proxy, another client: its own tries, untouched by the first client's.
      const bob = new ConsoleClient(proxied.url, { 'X-Forwarded-For': '198.51.100.2' });
      expect((await bob.logIn('bob', PASSWORD)).status).toBe(303);
      // Guesses at one name from many clients lock that name, for no longer than the window.
      for (let i = 0; i < 5; i++) {
        const client = new ConsoleClient(proxied.url, { 'X-Forwarded-For': `192.0.2.${i}` });
        expect((await client.logIn('carol', 'guess')).status).toBe(401);
      }
      const carol = new ConsoleClient(proxied.url, { 'X-Forwarded-For': '198.51.100.3' });
      expect((await carol.logIn('carol', PASSWORD)).status).toBe(429);
      proxied.advance(15 * 60);
      expect((await carol.logIn('carol', PASSWORD)).status).toBe(303);
    } finally {
      await proxied.close();
    }
  }, 30_000);

  it('refuses an expired log-in and changes nothing', async () => {
    const client = await loggedIn();
    // The payout is made while the log-in is still valid, so the expiry is the one thing that can
    // stop the approval below.
    const p = await playerWithPayout();
    // Moves the shared clock by the full 8 hours of a log-in. It is not moved back, so sessions
    // opened earlier on this backend are over for the later tests too.
    backend.advance(8 * 3600);
    // Taken after the clock has moved, so the comparison covers the refused request alone. The
    // audit count is included because a refused approval must not leave an audit row either.
    const before = (await snapshot(backend)) + (await countRows(backend.server.db, 'audit_log'));
    const approve = await client.post('/admin/payouts/approve', { id: String(p.id), note: 'X' });
    expect(approve.status).toBe(401);
    expect((await snapshot(backend)) + (await countRows(backend.server.db, 'audit_log'))).toBe(
      before,
    );
    const page = await client.get('/admin/payouts');
    expect(page.location).toBe('/admin/login');
  });

  it('logs out: the cookie no longer opens the console', async () => {
    const client = await loggedIn();
    // The cookie is kept before the log-out and put back afterwards, because the log-out also
    // clears it in the client. Only a session that has ended on the server turns the old value
    // away.
    const cookie = client.jar.get('bramblo_operator') ?? '';
    const out = await client.post('/admin/logout');
    expect(out.location).toBe('/admin/login');
    client.jar.set('bramblo_operator', cookie);
    expect((await client.get('/admin/payouts')).location).toBe('/admin/login');
  });
});

describe('forms', () => {
  it('refuses a form without the log-in’s CSRF token and changes nothing', async () => {
    const client = await loggedIn();
    const p = await playerWithPayout();
    const audit = await countRows(backend.server.db, 'audit_log');
    // An empty and an invented token are both refused although the session itself is valid.
    for (const csrf of ['', 'forged-token']) {
      const page = await client.request('POST', '/admin/payouts/approve', {
        csrf,
        id: String(p.id),
        note: 'GIFT',
      });
      expect(page.status).toBe(403);
    }
    // A second log-in of the same operator has a real token, but for another session. It is
    // refused too, so a token is tied to one log-in and not to the operator.
    const other = await loggedIn();
    const foreign = await client.request('POST', '/admin/player/block', {
      csrf: other.csrf,
      code: p.code,
    });
    expect(foreign.status).toBe(403);
    // The payout, the player's status and the audit count are read through separate routes, so a
    // partial change by one of the three refused forms would show up.
    expect(await payoutOf(p)).toMatchObject({ status: 'pending', note: null });
    expect(at(await backend.user(p.code), 'status')).toBe('active');
    expect(await countRows(backend.server.db, 'audit_log')).toBe(audit);
  });

  it('approves a payout with a note the player then reads, and audits it', async () => {
    const client = await loggedIn();
    const p = await playerWithPayout();
    expect((await client.get('/admin/payouts')).html).toContain(`data-payout-id="${p.id}"`);
    const done = await client.post('/admin/payouts/approve', {
      id: String(p.id),
      note: 'GIFT-1234',
    });
    expect(done.location).toBe('/admin/payouts');
    // The approval itself answers with a redirect. Its message waits on the server and is shown by
    // this next page, which also no longer lists the payout.
    const queue = await client.get('/admin/payouts');
    expect(queue.html).toContain(`Payout ${p.id} of ${p.code} approved`);
    expect(queue.html).not.toContain(`data-payout-id="${p.id}"`);
    expect(await payoutOf(p)).toMatchObject({ status: 'completed', note: 'GIFT-1234' });
    const audit = await client.get('/admin/audit');
    expect(audit.html).toContain('payout.approve');
    expect(audit.html).toContain(`payout ${p.id}`);
    // A second decision on the same payout is refused.
    await client.post('/admin/payouts/reject', { id: String(p.id), refund: '1' });
    expect((await client.get('/admin/payouts')).html).toContain('is completed, not pending');
    // The refused rejection asked for a refund. Had it been carried out, the balance would be 300
    // + 500 = 800.000.
    expect(at(await backend.user(p.code), 'total_points')).toBe('300.000');
  });

  // The second value is the "refund" field as the form sends it: "1" returns the 500 points, 300 +
  // 500 = 800, and an empty field leaves 300. The first value only completes the test's title.
  it.each([
    ['with', '1', '800.000'],
    ['without', '', '300.000'],
  ])('rejects a payout %s a refund', async (_how, refund, points) => {
    const client = await loggedIn();
    const p = await playerWithPayout();
    await client.post('/admin/payouts/reject', { id: String(p.id), refund, note: 'Duplicate' });
    expect(await payoutOf(p)).toMatchObject({ status: 'rejected', note: 'Duplicate' });
    expect(at(await backend.user(p.code), 'total_points')).toBe(points);
  });

  it('shows a player, blocks and unblocks them, and corrects points only with a reason', async () => {
    const client = await loggedIn();
    const p = await playerWithPayout();
    // The code is sent in lower case to show that the lookup does not depend on how the operator
    // types it.
    const page = await client.get(`/admin/player?code=${p.code.toLowerCase()}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain('<td data-field="points">300.000</td>');
    expect(page.html).toContain('PayPal × $5.00');

    await client.post('/admin/player/block', { code: p.code });
    expect(at(await backend.user(p.code), 'status')).toBe('blocked');
    await client.post('/admin/player/unblock', { code: p.code });
    expect(at(await backend.user(p.code), 'status')).toBe('active');

    // A reason of one space counts as no reason, and the balance must stay at 300.000.
    await client.post('/admin/player/points', { code: p.code, points: '42', reason: ' ' });
    expect((await client.get(`/admin/player?code=${p.code}`)).html).toContain(
      'A points correction needs a reason',
    );
    expect(at(await backend.user(p.code), 'total_points')).toBe('300.000');
    await client.post('/admin/player/points', {
      code: p.code,
      points: '42',
      reason: 'voucher lost',
    });
    expect(at(await backend.user(p.code), 'total_points')).toBe('42.000');
    // Sorting by id gives the rows in the order they were written. The refused correction must
    // leave no row, so there are four and not five.
    const rows = await rowsOf(
      backend.server.db,
      `SELECT operator, action, before_json, after_json FROM audit_log WHERE subject = 'player ${p.code}' ORDER BY id`,
    );
    expect(rows.map((r) => at(r, 'action'))).toEqual([
      'player.points', // the test's own setPoints, from the command-line functions
      'player.block',
      'player.unblock',
      'player.points',
    ]);
    // Index 3 is the correction made through the console, and it carries the name of the logged-in
    // operator.
    expect(rows[3]).toMatchObject({ operator: 'ada' });
    expect(JSON.parse(String(at(rows[3], 'after_json')))).toMatchObject({
      total_points: '42.000',
      reason: 'voucher lost',
    });
    expect(JSON.parse(String(at(rows[3], 'before_json')))).toMatchObject({
      total_points: '300.000',
    });
  });

  it('refuses text no database stores as sent, in a query or a form, and changes nothing', async () => {
    const client = await loggedIn();
    const p = await backend.newPlayer();
    const before = await snapshot(backend);
    // %00 decodes to a NUL character, which PostgreSQL text cannot hold. It has to be refused with
    // a 400 before it reaches a query.
    expect((await client.get('/admin/player?code=%00')).status).toBe(400);
    const form = await client.post('/admin/player/points', {
      code: p.code,
      points: '10',
      reason: 'typo\u0000',
    });
    expect(form.status).toBe(400);
    expect(form.html).toContain('NUL');
    expect(await snapshot(backend)).toBe(before);
  });

  it('answers an unknown player with the lookup form', async () => {
    const client = await loggedIn();
    const page = await client.get('/admin/player?code=NOPE2345');
    expect(page.status).toBe(404);
    expect(page.html).toContain('No user with referral code');
  });
});

describe('the catalogue forms and the dashboard', () => {
  it('edits a redeem option, which the app then lists and the seed leaves alone', async () => {
    const client = await loggedIn();
    expect((await client.get('/admin/options')).html).toContain('Tree Planting Donation');
    await client.post('/admin/options/save', {
      id: '6',
      name: 'Two Trees',
      minimum_points: '150',
      amount: '2 trees',
      message: 'Enter a name for the certificate',
      image_url: '',
      active: '1',
    });
    // An empty id makes the same form add a new option instead of changing one.
    await client.post('/admin/options/save', {
      id: '',
      name: 'Charity Gift',
      minimum_points: '50',
      amount: '$0.50',
      message: '',
      image_url: '/media/rewards/visa.png',
      active: '1',
    });
    // Runs the seed again over the edited tables. The changed name and the added option have to
    // survive it, or an operator's work would be undone.
    await applySeed(backend.server.db, readSeed(), backend.now());
    const options = at((await backend.get('/api/redeem-options')).json, 'redeem_options');
    // The form sends text, but the app gets the minimum as the number 150, and the empty message
    // is listed as null.
    expect(options).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 6, name: 'Two Trees', minimum_points: 150 }),
        expect.objectContaining({ name: 'Charity Gift', amount: '$0.50', message: null }),
      ]),
    );
    // Option 6 now asks for a name that another active option holds. The refusal appears on the
    // options page with its quotation marks escaped as &#34;.
    await client.post('/admin/options/save', {
      id: '6',
      name: 'PayPal',
      minimum_points: '1',
      amount: 'x',
      message: '',
      image_url: '',
      active: '1',
    });
    expect((await client.get('/admin/options')).html).toContain(
      'Another active option is already called &#34;PayPal&#34;',
    );
  });

  it('edits and adds offers', async () => {
    const client = await loggedIn();
    const list = await client.get('/admin/offers');
    // The id of the first offer is read from the page, so the test does not depend on how the seed
    // numbers its offers.
    const id = /name="id" value="(\d+)"/.exec(list.html)?.[1] ?? '';
    await client.post('/admin/offers/save', {
      id,
      data: JSON.stringify({ name_short: 'Edited offer', link: 'https://partner.example/x' }),
      active: '1',
    });
    // The same offer gets a link that is not http(s). The refusal must keep the earlier edit,
    // which the app's list confirms below.
    await client.post('/admin/offers/save', { id, data: '{"link": "javascript:alert(1)"}' });
    expect((await client.get('/admin/offers')).html).toContain('must be an http(s) address');
    await client.post('/admin/offers/add', { name: 'Console Offer', link: 'https://p.example/c' });
    await applySeed(backend.server.db, readSeed(), backend.now());
    const p = await backend.newPlayer();
    const offers = at(
      (await backend.get(`/api/offers?referral_code=${p.code}`)).json,
      'raw_response',
      'offers',
    );
    expect(offers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name_short: 'Edited offer' }),
        expect.objectContaining({ name_short: 'Console Offer', link: 'https://p.example/c' }),
      ]),
    );
  });

  it('draws the last 30 days of plays, points, offer credits and payouts', async () => {
    const client = await loggedIn();
    const p = await backend.newPlayer();
    await backend.signedPost(
      '/api/complete-attempt',
      { points_won: '0.120', referral_code: p.code },
      p.deviceId,
    );
    const page = await client.get('/admin/dashboard');
    expect(page.status).toBe(200);
    expect(page.html).toContain('<svg');
    // toISOString gives the day in UTC, so the dashboard has to group its days by UTC for this row
    // to be found.
    const today = new Date(backend.now()).toISOString().slice(0, 10);
    const row = new RegExp(`<tr><td>${today}</td><td>(\\d+)</td><td>([\\d.]+)</td>`).exec(
      page.html,
    );
    // These are lower bounds because the backend is shared and other plays on the same day would
    // be added to the row. This test itself adds one play worth 0.12 points.
    expect(Number(row?.[1])).toBeGreaterThanOrEqual(1);
    expect(Number(row?.[2])).toBeGreaterThanOrEqual(0.12);
    // Days on which nothing happened keep their row, so the table has 30 dated rows even on a
    // backend that has just started.
    expect(page.html.match(/<tr><td>\d{4}-\d\d-\d\d<\/td>/g)).toHaveLength(30);
  });
});

describe('the pages', () => {
  it.each([
    '/admin/login',
    '/admin/payouts',
    '/admin/player',
    '/admin/options',
    '/admin/offers',
    '/admin/dashboard',
    '/admin/audit',
  ])('%s has a strict CSP and no script', async (path) => {
    const client = await loggedIn();
    const page = await client.get(path);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(CONSOLE_CSP);
    expect(CONSOLE_CSP).not.toContain('unsafe');
    expect(CONSOLE_CSP).toContain("default-src 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // Looks for script elements, inline event handlers and style attributes, ignoring case. The
    // policy would block them, so markup that relied on them would not work.
    expect(page.html).not.toMatch(/<script|\son[a-z]+=|style="/i);
    // Each POST form is cut out and checked on its own, since one token somewhere on the page
    // would not prove that every form has it. A page without such a form passes this loop.
    for (const form of page.html.match(/<form method="post"[\s\S]*?<\/form>/g) ?? []) {
      expect(form).toMatch(/name="csrf" value="[^"]+"/);
    }
  });

  it('escapes what players and operators typed', async () => {
    const client = await loggedIn();
    const p = await backend.newPlayer();
    // 600 points cover the 500 of the payout, so the request goes through and its address field
    // reaches the queue page.
    await setPoints(backend.server.db, p.code, '600', backend.now());
    await backend.payPalPayout(p, '<img src=x onerror=alert(1)>');
    const html = (await client.get('/admin/payouts')).html;
    // Both sides are checked: the raw tag is absent, and the escaped text is present, so the value
    // was shown as text and not simply dropped.
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});

describe('the audit trail', () => {
  // The statements go straight to the database and pass by the operator functions, so the refusal
  // has to come from the database itself.
  it.each([
    ['UPDATE', "UPDATE audit_log SET operator = 'mallory'"],
    ['DELETE', 'DELETE FROM audit_log'],
  ])('refuses %s on the database itself', async (_what, statement) => {
    const before = await countRows(backend.server.db, 'audit_log');
    // With no rows to touch, the statement could succeed without proving anything.
    expect(before).toBeGreaterThan(0);
    await expect(rowsOf(backend.server.db, statement)).rejects.toThrow(
      /audit rows cannot be changed/,
    );
    expect(await countRows(backend.server.db, 'audit_log')).toBe(before);
  });
});
