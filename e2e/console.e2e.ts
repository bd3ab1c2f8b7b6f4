/*
 * Drives the operator console in a desktop window against a running app and checks the outcome
 * there and, for payouts and blocking, on the player's own page as well. Each test starts an app
 * on the engine under test, adds an operator straight to its database and logs in through the
 * form. Further players and their plays are made with direct API requests. Module-level lists
 * collect the sessions, browser contexts and policy violations, which the hook after each test
 * checks and empties. An operator must exist before operatorPage is called.
 */
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import type { Engine } from '../server/db/db';
import { openDatabase } from '../server/db/db';
import { addOperator } from '../server/operator/operators';
import { clientSignature, freshNonce } from '../server/testing/testSupport';

import { e2eEngines } from './engines';
import type { AppSession } from './harness';
import { closeBrowser, devApiKey, SCREENSHOT_DIR, sharedBrowser, startApp } from './harness';

/**
 * Shared by createOperator and operatorPage, so any operator made here can log in by name alone.
 */
const PASSWORD = 'console test password';

const sessions: AppSession[] = [];
const cspViolations: string[] = [];
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // Taking the violations out while checking them keeps one test's refusal from being reported
  // again by the next.
  expect(cspViolations.splice(0)).toEqual([]);
  for (const context of contexts.splice(0)) await context.close();
  // Second players share the first one's backend, so they close before it.
  for (const app of sessions.reverse()) await app.close();
  sessions.length = 0;
});

// The browser is shared by all tests here, so it closes once at the end, while contexts and apps
// close after each test.
afterAll(closeBrowser);

async function openApp(options: Parameters<typeof startApp>[0] = {}): Promise<AppSession> {
  const app = await startApp(options);
  // Registering the app here is what gets it closed after the test; one started directly with
  // startApp would be left running.
  sessions.push(app);
  return app;
}

/** Creates the operator through the same function `add-operator` uses. */
async function createOperator(app: AppSession, name: string): Promise<void> {
  const db = await openDatabase(app.database);
  try {
    await addOperator({ db, operator: 'e2e', now: Date.now() }, name, PASSWORD);
  } finally {
    await db.close();
  }
}

/** A desktop-sized window of its own (its own cookies) with the console logged in. */
async function operatorPage(app: AppSession, name: string): Promise<Page> {
  const context = await (
    await sharedBrowser()
  ).newContext({ viewport: { width: 1200, height: 900 } });
  contexts.push(context);
  const page = await context.newPage();
  // The pages must work under their own policy: a refused style or script shows up here.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  await page.goto(`${app.url}/admin`);
  await page.getByRole('heading', { name: 'Operator log-in' }).waitFor();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  // This heading appears only after a successful log-in, so callers get a page that is logged in
  // and already on the payout list.
  await page.getByRole('heading', { name: 'Pending payouts' }).waitFor();
  return page;
}

/** Asks for a payout as the player's own app does, with the device id it keeps. */
async function requestPayout(app: AppSession, code: string): Promise<number> {
  // The app stores the id inside a JSON object under `value`, so the entry is parsed and not sent
  // as it stands.
  const deviceId = await app.page.evaluate(() => {
    const raw = localStorage.getItem('bramblo.pref.device_id');
    return raw ? (JSON.parse(raw) as { value: string }).value : '';
  });
  const response = await fetch(`${app.url}/api/create-payout`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId },
    body: JSON.stringify({
      referral_code: code,
      reward_name: 'Steam Wallet Code',
      amount: '$20.00',
      points: 2000,
      pay_to: 'default',
      image: null,
    }),
  });
  expect(response.status).toBe(201);
  const answer = (await response.json()) as { payout: { id: number } };
  return answer.payout.id;
}

/**
 * Two requests by one player look alike apart from the id, so rows are found by it. The locator
 * looks the row up afresh at each use, which is why it can also show that a row has gone.
 */
const payoutRow = (page: Page, id: number) => page.locator(`tr[data-payout-id="${id}"]`);

/**
 * The code names the player in request bodies and the device id goes into the X-Device-Id header;
 * requests made for the player after log-in need both.
 */
interface ApiPlayer {
  code: string;
  deviceId: string;
}

/** A player made straight through the API, as another phone would. */
async function apiPlayer(app: AppSession): Promise<ApiPlayer> {
  // The random part gives each call a device id of its own, and so a separate player.
  const deviceId = `e2e-device-${Math.random().toString(36).slice(2)}`;
  const response = await fetch(`${app.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  const answer = (await response.json()) as { user: { referral_code: string } };
  return { code: answer.user.referral_code, deviceId };
}

async function apiReferral(app: AppSession, player: ApiPlayer, inviter: ApiPlayer): Promise<void> {
  const response = await fetch(`${app.url}/api/process-referral`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': player.deviceId },
    body: JSON.stringify({ referral_code: player.code, referred_from: inviter.code }),
  });
  expect(response.status).toBe(200);
}

/** A signed play report, as the app sends it after the ad. */
async function apiPlay(app: AppSession, player: ApiPlayer, points: string): Promise<void> {
  // The same object is signed and then serialised as the body. A field changed between the two
  // steps would leave the signature describing another report.
  const body = { points_won: points, referral_code: player.code };
  const nonce = freshNonce();
  const key = devApiKey();
  const response = await fetch(`${app.url}/api/complete-attempt`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Api-Key': key,
      'X-Nonce': nonce,
      'X-Signature': clientSignature('/api/complete-attempt', body, nonce, key),
      'X-Device-Id': player.deviceId,
    },
    body: JSON.stringify(body),
  });
  // The answer's own success flag is checked, so a refused report fails here and not later as a
  // puzzling risk figure.
  expect(await response.json()).toMatchObject({ success: true });
}

/** Moves a player's plays two hours back: past the time a verified reward could still come. */
async function agePlays(app: AppSession, player: ApiPlayer): Promise<void> {
  const db = await openDatabase(app.database);
  try {
    const user = await db.kysely
      .selectFrom('users')
      .select('id')
      .where('referral_code', '=', player.code)
      .executeTakeFirstOrThrow();
    // The database subtracts 7,200,000 ms from each row's own time, so the plays keep their
    // distance from one another.
    await db.kysely
      .updateTable('plays')
      .set((eb) => ({ created_at: eb('created_at', '-', 2 * 3600_000) }))
      .where('user_id', '=', user.id)
      .execute();
  } finally {
    await db.close();
  }
}

// The console must behave the same whichever store the backend runs on.
describe.each(e2eEngines())('the operator console on %s', (engine: Engine) => {
  // The engine is spread in last, so a test's options cannot replace the engine its block is named
  // after.
  const open = (options: Parameters<typeof startApp>[0] = {}) => openApp({ ...options, engine });

  it('approves a payout with a note the player reads and rejects one with a refund', async () => {
    const app = await open();
    await createOperator(app, 'ada');
    const code = await app.loginNewPlayer();
    // Enough for both requests of 2000 points each, with 1000 left over.
    await app.admin('set-points', code, '5000');
    const approveId = await requestPayout(app, code);
    const rejectId = await requestPayout(app, code);

    const desk = await operatorPage(app, 'ada');
    // Oldest first.
    const ids = await desk
      .locator('tr[data-payout-id]')
      .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-payout-id'))));
    expect(ids.indexOf(approveId)).toBeLessThan(ids.indexOf(rejectId));

    await payoutRow(desk, approveId)
      .getByLabel(`Note for payout ${approveId}`)
      .fill('STEAM-KEY-2024');
    await payoutRow(desk, approveId).getByRole('button', { name: 'Approve' }).click();
    // The status message is awaited before the player's page is touched, so the history is opened
    // only once the approval has been stored.
    await desk.getByRole('status').getByText(`Payout ${approveId} of ${code} approved`).waitFor();
    await app.screenshot('console-payout-approved');

    // The player's history shows the note.
    await app.page.getByRole('button', { name: 'Redeem' }).click();
    await app.page.getByRole('button', { name: 'History' }).click();
    await app.page.getByTestId('history-screen').waitFor();
    await app.page.getByTestId('payout-entry').getByText('STEAM-KEY-2024').waitFor();

    // Rejected with the refund box left ticked: the 2000 points come back.
    await payoutRow(desk, rejectId).getByRole('button', { name: 'Reject' }).click();
    await desk
      .getByRole('status')
      .getByText(`Payout ${rejectId} of ${code} rejected, 2000.000 points refunded`)
      .waitFor();
    // count() does not wait, so it is read only after the status message shows that the rejection
    // went through.
    expect(await payoutRow(desk, rejectId).count()).toBe(0);

    await desk.getByRole('link', { name: 'Players' }).click();
    await desk.getByLabel('Referral code').fill(code);
    await desk.getByRole('button', { name: 'Look up' }).click();
    await desk.getByRole('heading', { name: `Player ${code}` }).waitFor();
    // 5000 less two requests of 2000 leaves 1000, and the refund of the rejected one brings it to
    // 3000; the approved one stays deducted.
    expect(await desk.locator('[data-field="points"]').innerText()).toBe('3000.000');
    await desk.screenshot({ path: join(SCREENSHOT_DIR, 'console-player.png') });

    await desk.getByRole('link', { name: 'Dashboard' }).click();
    await desk
      .getByRole('img', { name: 'Plays, points credited, offer credits and payouts per day' })
      .waitFor();
    await desk.screenshot({ path: join(SCREENSHOT_DIR, 'console-dashboard.png'), fullPage: true });

    await desk.getByRole('link', { name: 'Audit' }).click();
    // A rejection with a refund is logged under an action name of its own, so both decisions can
    // be told apart in the audit list.
    await desk.getByRole('cell', { name: 'payout.reject-refund' }).waitFor();
    await desk.getByRole('cell', { name: 'payout.approve' }).waitFor();
  });

  it('blocks a player, and the player’s next 30-second tick logs them out', async () => {
    const app = await open({ clock: true });
    await createOperator(app, 'ada');
    const code = await app.loginNewPlayer();
    const desk = await operatorPage(app, 'ada');
    await desk.goto(`${app.url}/admin/player?code=${code}`);
    await desk.getByRole('button', { name: 'Block' }).click();
    await desk.getByRole('status').getByText(`${code} is blocked`).waitFor();
    expect(await desk.locator('[data-field="status"]').innerText()).toBe('blocked');

    // One second more than the tick's interval, so at least one tick falls inside the run. Only
    // the player's page is moved on; the operator's window has a context of its own.
    await app.page.clock.runFor(31_000);
    await app.page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await app.page.getByRole('button', { name: 'PLAY NOW' }).count()).toBe(0);
  });

  it('ranks players by risk, a ring and a player with unverified plays near the cap first', async () => {
    // No reward callback ever comes here, so every play with points stays unverified.
    const app = await open({
      adVerification: { mode: 'flag', keysUrl: `http://127.0.0.1:9/keys` },
    });
    await createOperator(app, 'ada');
    const ring = [await apiPlayer(app), await apiPlayer(app), await apiPlayer(app)];
    // Each player names the next as inviter, and the modulo closes the circle: 0 is invited by 1,
    // 1 by 2, and 2 by 0.
    for (const [i, player] of ring.entries()) {
      await apiReferral(app, player, ring[(i + 1) % ring.length]!);
    }
    const greedy = await apiPlayer(app);
    // The two reports average (0.190 + 0.195) / 2 = 0.1925 points, which the risk table shows
    // rounded as 0.193.
    await apiPlay(app, greedy, '0.190');
    await apiPlay(app, greedy, '0.195');
    await agePlays(app, greedy);

    const desk = await operatorPage(app, 'ada');
    await desk.getByRole('link', { name: 'Risk' }).click();
    await desk.getByRole('heading', { name: 'Players by risk' }).waitFor();
    const ranked = await desk
      .locator('tr[data-code]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-code')));
    expect(ranked[0]).toBe(greedy.code);
    // Places two to four must hold the ring, in whatever order; sorting both sides keeps the test
    // from depending on how equal members are ranked.
    expect(ranked.slice(1, 4).sort()).toEqual(ring.map((p) => p.code).sort());
    const first = desk.locator(`tr[data-code="${greedy.code}"]`);
    expect(await first.locator('[data-field="unverified_share"]').innerText()).toContain('100 %');
    expect(await first.locator('[data-field="points_per_play"]').innerText()).toContain('0.193');
    const ringCell = desk.locator(`tr[data-code="${ring[0]!.code}"] [data-field="referral_ring"]`);
    // The cell lists the whole ring, including the code of the player whose row it is.
    for (const p of ring) expect(await ringCell.innerText()).toContain(p.code);
    await desk.screenshot({ path: join(SCREENSHOT_DIR, 'console-risk.png'), fullPage: true });

    await first.getByRole('link', { name: greedy.code }).click();
    await desk.getByRole('heading', { name: `Player ${greedy.code}` }).waitFor();
    const card = desk.getByTestId('ad-verification');
    // The player's card must agree with the risk table: both plays count as unverified and none as
    // verified.
    expect(await card.locator('[data-field="unverified_plays"]').innerText()).toBe('2');
    expect(await card.locator('[data-field="verified_plays"]').innerText()).toBe('0');
  });

  it('refuses a wrong password and logs out', async () => {
    const app = await open();
    await createOperator(app, 'grace');
    // The log-in is done by hand here because operatorPage waits for the payout heading, which a
    // wrong password never reaches.
    const context = await (await sharedBrowser()).newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${app.url}/admin/login`);
    await page.getByLabel('Name').fill('grace');
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('alert').getByText('Wrong name or password.').waitFor();

    const desk = await operatorPage(app, 'grace');
    await desk.getByRole('button', { name: 'Log out' }).click();
    await desk.getByRole('heading', { name: 'Operator log-in' }).waitFor();
    // Asking for a console page directly after logging out shows that the session itself has
    // ended, not merely that the log-in form was displayed.
    await desk.goto(`${app.url}/admin/payouts`);
    await desk.getByRole('heading', { name: 'Operator log-in' }).waitFor();
  });
});
