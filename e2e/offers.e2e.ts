/*
 * Checks the offer wall, the 30-second refresh and the settings screen against a running backend.
 * Most tests go through the local `open`, which starts an app, logs a new player in and returns
 * the player's code for operator commands. Refresh tests change the backend through `admin`, jump
 * the page clock by one tick and then poll, because the requests still take real time. Order
 * matters here: a change made after the jump would have to wait for another tick.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { AppSession } from './harness';
import { appsPerTest } from './harness';

/**
 * The feed and CPA titles stay in separate lists so that a test can place a new offer between the
 * two groups. The order within each list is part of what is checked.
 */
const FEED_TITLES = [
  'Daily Opinion Survey',
  'Merge Kingdom',
  'Pocket Budget',
  'StyleHub First Order',
];
const CPA_TITLES = ['Trivia Night Quiz', 'Watch the Trailer', 'CashBack Club Sign-up'];
const TICK_MS = 30_000;

const start = appsPerTest();

/**
 * `code` identifies the player in operator commands such as `block` and `set-points`, so it is
 * returned together with the app.
 */
async function open(options: { clock?: boolean } = {}): Promise<{ app: AppSession; code: string }> {
  const app = await start(options);
  const code = await app.loginNewPlayer();
  return { app, code };
}

const rowTitles = (page: Page) => page.getByTestId('offer-row-title').allTextContents();

/** Waits until the offer wall reads `titles` (the refresh runs its requests for real). */
async function expectRows(page: Page, titles: string[]): Promise<void> {
  // The whole array is compared, so a missing, extra or swapped row fails as well. The ten seconds
  // are real time, not time on the page clock.
  await expect.poll(() => rowTitles(page), { timeout: 10_000 }).toEqual(titles);
}

describe('offer wall', () => {
  it('lists the feed offers first, then the CPABuild offers, each in the backend order', async () => {
    const { app } = await open();
    await expectRows(app.page, [...FEED_TITLES, ...CPA_TITLES]);
    await app.page.getByTestId('offer-row').first().scrollIntoViewIfNeeded();
    await app.screenshot('offers-wall');
  });

  it('opens the details of a row and "Go" opens its address in a new page', async () => {
    const { app, code } = await open();
    const { page, context } = app;
    await expectRows(page, [...FEED_TITLES, ...CPA_TITLES]);

    await page.getByTestId('offer-row').filter({ hasText: 'Trivia Night Quiz' }).click();
    const sheet = page.getByTestId('offer-details-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('offer-sheet-title').textContent()).toBe('Trivia Night Quiz');
    expect(await sheet.getByTestId('offer-sheet-heading').textContent()).toBe(
      'Finish the quiz with at least 5 correct answers',
    );
    await sheet.getByText('Answer 10 general knowledge questions').waitFor();
    // The sheet moves while it opens, so the screenshot waits until no animation on the page is
    // running.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await app.screenshot('offers-sheet');

    // The wait for the new page starts before the click; started afterwards, it could miss a page
    // that had already opened and then time out.
    const [cpaPage] = await Promise.all([
      context.waitForEvent('page'),
      sheet.getByRole('button', { name: 'Go' }).click(),
    ]);
    await cpaPage.waitForLoadState();
    expect(cpaPage.url()).toMatch(new RegExp(`^${app.url}/offer/\\d+$`));
    // Opened without a handle back to the app.
    expect(await cpaPage.evaluate(() => window.opener === null)).toBe(true);
    await cpaPage.close();

    // The sheet stays; a feed offer's link carries the player's code.
    await page.keyboard.press('Escape');
    // The old sheet has to be gone first, otherwise the next lookup by the same test id could find
    // it instead of the new one.
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('offer-row').filter({ hasText: 'Merge Kingdom' }).click();
    const [feedPage] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('offer-details-sheet').getByRole('button', { name: 'Go' }).click(),
    ]);
    await feedPage.waitForLoadState();
    // The code in `sub` must be the logged-in player's own, so a fixed or empty value fails.
    expect(new URL(feedPage.url()).searchParams.get('sub')).toBe(code);
    await feedPage.close();
  });
});

describe('the 30-second refresh', () => {
  it('brings new points and a new offer to the home screen within one tick', async () => {
    const { app, code } = await open({ clock: true });
    const { page } = app;
    await expectRows(page, [...FEED_TITLES, ...CPA_TITLES]);

    await app.admin('set-points', code, '123.456');
    await app.admin('add-offer', 'Brand New Offer', 'https://offers.example/new');
    // The old balance is still shown before the tick, which proves that the later change comes
    // from the refresh.
    expect(await page.getByTestId('points-badge').first().textContent()).not.toContain('123.456');

    await page.clock.fastForward(TICK_MS);
    // The added offer belongs to the feed group, so it lands after the four feed titles and before
    // the first CPA title, as the fifth row.
    await expectRows(page, [...FEED_TITLES, 'Brand New Offer', ...CPA_TITLES]);
    await expect
      .poll(() => page.getByText('123.456').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
  });

  it('logs out a player blocked on the backend within one tick', async () => {
    const { app, code } = await open({ clock: true });
    const { page } = app;
    await app.admin('block', code);

    await page.clock.fastForward(TICK_MS);
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 10_000 });
    expect(await page.getByText('PLAY NOW').count()).toBe(0);
  });

  it('takes a player blocked while another screen is open to the login, once', async () => {
    const { app, code } = await open({ clock: true });
    const { page } = app;
    // The block happens while Settings covers the home screen, so the logout has to work from a
    // screen other than home.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Log Out').waitFor();
    await app.admin('block', code);

    await page.clock.fastForward(TICK_MS);
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
    // Later ticks find no user and leave the shown login alone.
    await page.clock.fastForward(TICK_MS);
    // Exactly one page may remain, and the next line requires it to be the login. A second login
    // stacked by the later tick would make the count 2.
    expect(await page.locator('.route-page').count()).toBe(1);
    expect(await page.locator('.route-page[data-route="/login"]').count()).toBe(1);
    // Escape must not uncover the home screen beneath the login.
    await page.keyboard.press('Escape');
    expect(await page.getByText('PLAY NOW').count()).toBe(0);
  });
});

describe('settings', () => {
  it('logs out to the login screen, and back cannot return to the home screen', async () => {
    const { app } = await open();
    const { page } = app;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Log Out').click();
    await page.getByText('Are you sure you want to log out?').waitFor();
    // The row that opens the question reads "Log Out" and the button that confirms it reads
    // "Logout", so the two lookups do not collide.
    await page.getByRole('button', { name: 'Logout' }).click();

    await page.getByRole('button', { name: 'Login' }).waitFor();
    // Two ways back are tried, the Escape key and the browser history, and neither may lead past
    // the login.
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.getByText('PLAY NOW').count()).toBe(0);
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
    // The stored record must be gone too, since a leftover one could log the player in again at
    // the next start.
    expect(await page.evaluate(() => localStorage.getItem('bramblo.pref.user_data'))).toBeNull();
  });

  it('"Contact Us" hands the mail application the support address with the encoded subject and body', async () => {
    // This test takes the plain `start`, because an init script acts only on documents loaded
    // after it is added. It must therefore be registered before `loginNewPlayer` loads the app.
    const app = await start();
    // Catch the launcher's mailto link before the browser hands it to a mail program.
    await app.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __mailto: string[] }).__mailto = seen;
      // The capture phase lets this listener run before handlers on the link itself, and
      // `preventDefault` keeps the browser from following the address.
      document.addEventListener(
        'click',
        (event) => {
          // The link counts only when it is itself the click's target; a click on an element
          // nested inside a link would not be recorded.
          const target = event.target;
          if (target instanceof HTMLAnchorElement && target.href.startsWith('mailto:')) {
            seen.push(target.href);
            event.preventDefault();
          }
        },
        true,
      );
    });
    await app.loginNewPlayer();
    const { page } = app;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Contact Us').click();

    // The list must hold exactly one address, so a link launched twice fails. Spaces are expected
    // as %20 and the comma as %2C, not as plain characters or plus signs.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __mailto: string[] }).__mailto))
      .toEqual([
        'mailto:support@bramblo.example?subject=Support%20Request&body=Hello%2C%20I%20need%20assistance%20with...',
      ]);
    await app.screenshot('settings');
  });
});
