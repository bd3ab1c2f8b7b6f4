/*
 * Plays through redeeming points, reading the payout history and entering a friend's code, with
 * the operator's `admin` commands setting up balances and confirming results. The screens show
 * what the player sees, while `payoutsOf` and `userRow` read what the backend recorded, so the two
 * sides are compared. The first test depends on its order: payouts made early on are read back,
 * completed by the operator and then looked up again in the history. The referral test runs two
 * apps on one backend.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { AppSession } from './harness';
import { appsPerTest } from './harness';

const open = appsPerTest();

interface BackendPayout {
  id: number;
  reward_name: string;
  amount: string;
  status: string;
  pay_to: string;
  points: string;
}

/**
 * The command prints JSON text, and a player without payouts yields an empty array. The cast
 * checks nothing at run time, so the interface has to follow the command's output.
 */
async function payoutsOf(app: AppSession, code: string): Promise<BackendPayout[]> {
  return JSON.parse(await app.admin('payouts', code)) as BackendPayout[];
}

/** The player's row of the operator's user table: points and attempts. */
async function userRow(
  app: AppSession,
  code: string,
): Promise<{ points: string; attempts: number }> {
  // The code is compared as a whole column, not searched for in the line, so a code that turns up
  // inside other text selects no row.
  const line = (await app.admin('users')).split('\n').find((l) => l.split(/\s+/)[1] === code);
  if (!line) throw new Error(`No user ${code}`);
  // The first two columns are skipped: a row "7 ABCD1234 900.000 5" gives points "900.000" and
  // attempts 5.
  const [, , points, attempts] = line.trim().split(/\s+/);
  // Points stay text so that the three decimals are compared exactly. A missing attempts column
  // gives NaN.
  return { points: points ?? '', attempts: Number(attempts) };
}

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * The text is matched as a substring and more than one card may carry the same amount, so a caller
 * that clicks such an amount has to pick one with `first()`.
 */
const optionCard = (page: Page, amount: string) =>
  page.locator('.redeem-option', { hasText: amount });
/**
 * Hidden screens can stay in the document with their own Back button, so the search is limited to
 * the page that is not hidden.
 */
const back = (page: Page) =>
  page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' });

/**
 * Takes the balance as the screen writes it, with three decimals: 499.5 set on the backend is
 * awaited as "499.500". Waiting for it, and then for the grid, keeps a test from clicking an
 * option before the balance has arrived.
 */
async function openRedeem(page: Page, points: string): Promise<void> {
  await page.getByRole('button', { name: 'Redeem' }).click();
  await page.getByTestId('redeem-screen').getByText(points, { exact: true }).waitFor();
  await page.getByTestId('redeem-grid').waitFor();
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History' }).click();
  await page.getByTestId('history-screen').waitFor();
}

describe('rewards', () => {
  it('redeems with and without payment details, lists both newest first and copies a completed note', async () => {
    const app = await open();
    const { page } = app;
    const code = await app.loginNewPlayer();
    // The points are set before the redeem screen opens, so the screen can show them without
    // waiting for a refresh tick.
    await app.admin('set-points', code, '3000');
    await openRedeem(page, '3000.000');

    // "1 tree" asks for a name; the details go out exactly as typed.
    await optionCard(page, '1 tree').click();
    await dialog(page).getByText('Tree Planting Donation X 1 tree').waitFor();
    await dialog(page)
      .getByPlaceholder('Enter a name for the donation certificate')
      .fill('  Ada L. ');
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await dialog(page).getByText('Completed Check history').waitFor();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // The Steam code needs no details.
    await optionCard(page, '$20.00').click();
    await dialog(page).getByText('Steam Wallet Code x $20.00').waitFor();
    await app.screenshot('rewards-confirm-dialog');
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await dialog(page).getByText('Completed Check history').waitFor();
    await app.screenshot('rewards-payout-completed');
    // The dialog closes by itself after two seconds.
    await expect.poll(() => dialog(page).count(), { timeout: 5000 }).toBe(0);

    // Both redemptions together cost 2100 points: 3000 - 2100 = 900.
    await page.getByTestId('redeem-screen').getByText('900.000', { exact: true }).waitFor();
    const recorded = await payoutsOf(app, code);
    // The operator's list is oldest first, the reverse of the player's history below. A reward
    // that asks for no details is recorded with `pay_to` "default".
    expect(recorded.map((p) => [p.reward_name, p.pay_to, p.status])).toEqual([
      ['Tree Planting Donation', '  Ada L. ', 'pending'],
      ['Steam Wallet Code', 'default', 'pending'],
    ]);
    expect((await userRow(app, code)).points).toBe('900.000');

    await openHistory(page);
    const entries = page.getByTestId('payout-entry');
    await expect.poll(() => entries.count()).toBe(2);
    expect(await entries.nth(0).innerText()).toContain('Steam Wallet Code x $20.00');
    expect(await entries.nth(1).innerText()).toContain('Tree Planting Donation x 1 tree');
    // A payout that is still pending has no note to copy, so its button must be absent.
    expect(await entries.nth(0).getByRole('button', { name: 'Copy note' }).count()).toBe(0);
    await app.screenshot('rewards-history-pending');

    // Index 1 is the Steam payout because the order was asserted above. The check also narrows the
    // type, as an indexed element may be undefined.
    const steam = recorded[1];
    if (!steam) throw new Error('Steam payout missing');
    await app.admin('payout-status', String(steam.id), 'completed', 'STEAM-KEY-123');
    // The history is left and opened again so that it can show the status just changed on the
    // backend.
    await back(page).click();
    await openHistory(page);
    // Steam was redeemed last, so it is still the first entry after its status has changed.
    const completed = page.getByTestId('payout-entry').first();
    await completed.getByText('STEAM-KEY-123').waitFor();
    expect(await completed.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(160, 191, 160)',
    );
    await completed.getByRole('button', { name: 'Copy note' }).click();
    await page.getByRole('status').getByText('Payout note copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('STEAM-KEY-123');
    await app.screenshot('rewards-history-completed');
  });

  it('refuses an option the player cannot afford', async () => {
    const app = await open();
    const { page } = app;
    const code = await app.loginNewPlayer();
    // Half a point below the 500 needed, so rounding the balance up would wrongly allow the
    // redemption.
    await app.admin('set-points', code, '499.5');
    await openRedeem(page, '499.500');
    await optionCard(page, '$5.00').first().click();
    await dialog(page).getByText('You need at least 500 points to redeem').waitFor();
    await app.screenshot('rewards-not-enough');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // The message alone is not enough: the backend must have recorded no payout either.
    expect(await payoutsOf(app, code)).toEqual([]);
  });

  it('accepts a friend code once, hides the entry, counts the referral and grants 2 attempts', async () => {
    const inviterApp = await open();
    const inviter = await inviterApp.loginNewPlayer();
    // The friend's app shares the inviter's backend; on a separate one the inviter's code would be
    // unknown.
    const friendApp = await open({ backendOf: inviterApp });
    const friend = await friendApp.loginNewPlayer();
    const { page } = friendApp;
    // The count is taken beforehand and compared as a difference, so the test holds for any
    // configured number of starting attempts.
    const attemptsBefore = (await userRow(friendApp, friend)).attempts;

    await page.getByRole('button', { name: 'Referral' }).click();
    await page.getByTestId('own-referral-code').getByText(friend).waitFor();
    const field = page.getByTestId('referral_code_textfield');
    const confirm = page.getByRole('button', { name: 'Confirm' });

    // The two refusals come first to show that a failed try leaves the field usable and does not
    // use up the one acceptance.
    await field.fill(friend);
    await confirm.click();
    await page.getByRole('status').getByText('You cannot use your own referral code').waitFor();
    await field.fill('NOSUCHCODE');
    await confirm.click();
    await page.getByRole('status').getByText('This referral code does not exist').waitFor();

    // Spaces around the code are accepted here, unlike in payment details, where they are kept.
    await field.fill(`  ${inviter} `);
    await confirm.click();
    await page.getByRole('status').getByText('Referral processed successfully').waitFor();
    await expect.poll(() => field.count()).toBe(0);
    await friendApp.screenshot('rewards-referral-accepted');
    expect((await userRow(friendApp, friend)).attempts).toBe(attemptsBefore + 2);

    // Opened again, the screen knows the code was used.
    await back(page).click();
    await page.getByRole('button', { name: 'Referral' }).click();
    await page.getByTestId('own-referral-code').getByText(friend).waitFor();
    expect(await page.getByTestId('referral_code_textfield').count()).toBe(0);

    const inviterPage = inviterApp.page;
    await inviterPage.reload();
    // Frames run only on the page in front, and the start-up waits for one.
    await inviterPage.bringToFront();
    await inviterPage.getByRole('button', { name: 'Referral' }).click();
    await expect.poll(() => inviterPage.getByTestId('referral-count').innerText()).toBe('1');
  });
});
