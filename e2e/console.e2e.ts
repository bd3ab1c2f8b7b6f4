import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import type { Engine } from '../server/db/db';
import { openDatabase } from '../server/db/db';
import { addOperator } from '../server/operator/operators';

import { e2eEngines } from './engines';
import type { AppSession } from './harness';
import { closeBrowser, SCREENSHOT_DIR, sharedBrowser, startApp } from './harness';

const PASSWORD = 'console test password';

const sessions: AppSession[] = [];
const cspViolations: string[] = [];
const contexts: BrowserContext[] = [];

afterEach(async () => {
  expect(cspViolations.splice(0)).toEqual([]);
  for (const context of contexts.splice(0)) await context.close();
  // Second players share the first one's backend, so they close before it.
  for (const app of sessions.reverse()) await app.close();
  sessions.length = 0;
});

afterAll(closeBrowser);

async function openApp(options: Parameters<typeof startApp>[0] = {}): Promise<AppSession> {
  const app = await startApp(options);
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
  await page.getByRole('heading', { name: 'Pending payouts' }).waitFor();
  return page;
}

/** Asks for a payout as the player's own app does, with the device id it keeps. */
async function requestPayout(app: AppSession, code: string): Promise<number> {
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

const payoutRow = (page: Page, id: number) => page.locator(`tr[data-payout-id="${id}"]`);

// The console must behave the same whichever store the backend runs on.
describe.each(e2eEngines())('the operator console on %s', (engine: Engine) => {
  const open = (options: Parameters<typeof startApp>[0] = {}) => openApp({ ...options, engine });

  it('approves a payout with a note the player reads and rejects one with a refund', async () => {
    const app = await open();
    await createOperator(app, 'ada');
    const code = await app.loginNewPlayer();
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
    expect(await payoutRow(desk, rejectId).count()).toBe(0);

    await desk.getByRole('link', { name: 'Players' }).click();
    await desk.getByLabel('Referral code').fill(code);
    await desk.getByRole('button', { name: 'Look up' }).click();
    await desk.getByRole('heading', { name: `Player ${code}` }).waitFor();
    expect(await desk.locator('[data-field="points"]').innerText()).toBe('3000.000');
    await desk.screenshot({ path: join(SCREENSHOT_DIR, 'console-player.png') });

    await desk.getByRole('link', { name: 'Dashboard' }).click();
    await desk
      .getByRole('img', { name: 'Plays, points credited, offer credits and payouts per day' })
      .waitFor();
    await desk.screenshot({ path: join(SCREENSHOT_DIR, 'console-dashboard.png'), fullPage: true });

    await desk.getByRole('link', { name: 'Audit' }).click();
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

    await app.page.clock.runFor(31_000);
    await app.page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await app.page.getByRole('button', { name: 'PLAY NOW' }).count()).toBe(0);
  });

  it('refuses a wrong password and logs out', async () => {
    const app = await open();
    await createOperator(app, 'grace');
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
    await desk.goto(`${app.url}/admin/payouts`);
    await desk.getByRole('heading', { name: 'Operator log-in' }).waitFor();
  });
});
