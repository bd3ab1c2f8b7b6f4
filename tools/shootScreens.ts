/**
 * Photographs every screen and dialog of the client at the browser tests' viewport, for a
 * before/after comparison of the look (see tools/compareScreens.ts).
 *
 *   npx tsx tools/shootScreens.ts OUT_DIR
 *
 * It builds the client, starts the reference backend on a temporary database and drives the app
 * in headless Chromium. What changes from run to run (the referral code, clock times) is masked
 * with fixed text before each picture, and animations are settled.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';
import type { AppSession } from '../e2e/harness';
import buildClient from '../e2e/globalSetup';
import { closeBrowser, startApp } from '../e2e/harness';

/**
 * An absent argument resolves to the working directory, so `out` is never empty and the check
 * below has to test the raw argument instead.
 */
const out = resolve(process.argv[2] ?? '');
if (!process.argv[2]) {
  console.error('usage: tsx tools/shootScreens.ts OUT_DIR');
  process.exit(2);
}
mkdirSync(out, { recursive: true });

/** Replaces run-dependent text (the player's code, dates and times) with fixed text. */
async function mask(page: Page, code: string): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, which is why the
  // code is handed over as an argument.
  await page.evaluate((referral) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const patterns: [RegExp, string][] = [
      [/\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2})?/g, '2026-01-01 10:00:00'],
      [/\d{1,2}\/\d{1,2}\/\d{2,4},? \d{1,2}:\d{2}(:\d{2})?( [AP]M)?/g, '1/1/2026, 10:00:00 AM'],
    ];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      let text = node.nodeValue ?? '';
      // Split and join replace each occurrence literally, with no pattern characters to escape. An
      // empty code must be skipped: splitting on '' would put the fixed text between all the
      // characters.
      if (referral) text = text.split(referral).join('ABCD1234');
      for (const [pattern, fixed] of patterns) text = text.replace(pattern, fixed);
      // Writes only when something changed, so untouched nodes cause no DOM mutation. For example
      // "2025-03-04 12:30" becomes "2026-01-01 10:00:00".
      if (text !== node.nodeValue) node.nodeValue = text;
    }
    // What an input shows is its value, not a text node, so the walk above misses it.
    for (const input of document.querySelectorAll('input')) {
      if (referral && input.value.includes(referral)) {
        input.value = input.value.split(referral).join('ABCD1234');
      }
    }
  }, code);
}

/**
 * Waits for requests first, then for running animations, then for fonts. Endlessly repeating
 * animations are let through, since waiting for them to finish would never end.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Resolves to undefined so that the page's font set isn't sent back as the result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(400);
}

/**
 * Settling comes before masking because a late render could put the real text back. Pictures taken
 * before a player exists leave `code` empty, and then only dates and times are masked.
 */
async function shoot(app: AppSession, name: string, code = ''): Promise<void> {
  await settle(app.page);
  await mask(app.page, code);
  await app.page.screenshot({
    path: join(out, `${name}.png`),
    animations: 'disabled',
    caret: 'hide',
  });
  console.log(`shot ${name}`);
}

/**
 * Limits a lookup to the route page that isn't hidden, so a control of the same name on a hidden
 * page can't match.
 */
const visible = (page: Page) => page.locator('.route-page:not([hidden])');
const dialog = (page: Page) => page.getByRole('dialog');
const back = (page: Page) => visible(page).getByRole('button', { name: 'Back' }).click();

/**
 * Waits until the dialog has left the document, so the next step can't find the closing one.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'detached' });
}

/** Drags the visible pull-to-refresh area down by half the distance that would refresh it. */
async function pullHalfway(page: Page): Promise<void> {
  const box = await visible(page).getByTestId('pull-to-refresh').boundingBox();
  if (!box) throw new Error('No pull-to-refresh area');
  const x = box.x + box.width / 2;
  const y = box.y + 200;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight moves of 8 px end 64 px below the start. The button stays down afterwards, so the caller
  // must release it.
  for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + step * 8);
  await page.getByTestId('pull-to-refresh-indicator').waitFor();
}

/**
 * Walks one player through the app in a single page. Each step starts from the screen, points and
 * orders the previous ones left, so moving a step can break those after it.
 */
async function run(): Promise<void> {
  await buildClient();
  const app = await startApp();
  const { page } = app;
  try {
    // The splash, held on the settings request; then the login.
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` is the real resolver before the route below
    // can use `held`.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/settings', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${app.url}/`);
    await page.locator('.splash-screen').waitFor();
    await page.waitForTimeout(300);
    // Taken directly, not through `shoot`: with the settings request held, the network never
    // becomes idle and `settle` would not return.
    await page.screenshot({ path: join(out, 'splash.png'), animations: 'disabled' });
    console.log('shot splash');
    release();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.unroute('**/api/settings');
    await shoot(app, 'login');

    const code = await app.loginNewPlayer();
    await app.admin('set-country', code, 'Germany');
    await app.admin('set-verified', code, '1');
    await app.admin('set-points', code, '3000');
    // The admin commands change the player outside the page, so it is reloaded and the verified
    // icon awaited before the picture.
    await page.reload();
    await page.getByTestId('verified-icon').waitFor();
    await shoot(app, 'home', code);
    await visible(page).getByTestId('offer-row').first().scrollIntoViewIfNeeded();
    await shoot(app, 'home-offers', code);

    await visible(page).getByTestId('offer-row').first().click();
    await page.getByTestId('offer-details-sheet').waitFor();
    await shoot(app, 'offer-sheet', code);
    await closeDialog(page);

    // Needs a client that exposes `__brambloDev`; the notice is switched off again below so that
    // it stays out of the later pictures.
    await page.evaluate(() => {
      (window as unknown as { __brambloDev: { setVpn(on: boolean): void } }).__brambloDev.setVpn(
        true,
      );
    });
    await page.getByText('VPN Detected!').waitFor();
    await shoot(app, 'home-vpn', code);
    await page.evaluate(() => {
      (window as unknown as { __brambloDev: { setVpn(on: boolean): void } }).__brambloDev.setVpn(
        false,
      );
    });
    await page.getByText('VPN Detected!').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Settings' }).click();
    await visible(page).getByText('Contact Us').waitFor();
    await shoot(app, 'settings', code);
    await visible(page).getByText('Log Out').click();
    await page.getByTestId('logout-dialog').waitFor();
    await shoot(app, 'logout-dialog', code);
    await closeDialog(page);
    await back(page);

    await page.getByRole('button', { name: 'Referral' }).click();
    // Looks for the real code, so it has to run before `shoot` replaces it on the page.
    await visible(page).getByText(code).first().waitFor();
    await shoot(app, 'referral', code);
    await back(page);

    await page.getByRole('button', { name: 'Redeem' }).click();
    await page.getByTestId('redeem-grid').waitFor();
    await shoot(app, 'redeem', code);
    await pullHalfway(page);
    await shoot(app, 'redeem-pulling', code);
    // Released only after the picture, since the indicator has to be caught in mid-pull.
    await page.mouse.up();
    await page.getByTestId('pull-to-refresh-indicator').waitFor({ state: 'detached' });

    await page.locator('.redeem-option', { hasText: '1 tree' }).click();
    await dialog(page).getByText('Tree Planting Donation X 1 tree').waitFor();
    await shoot(app, 'redeem-details-dialog', code);
    await dialog(page)
      .getByPlaceholder('Enter a name for the donation certificate')
      .fill('Ada Lovelace');
    // This places a real order on the temporary backend, and the history picture at the end relies
    // on it.
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await dialog(page).getByText('Completed Check history').waitFor();
    await shoot(app, 'redeem-completed-dialog', code);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    await page.locator('.redeem-option', { hasText: '$20.00' }).click();
    await dialog(page).getByText('Steam Wallet Code x $20.00').waitFor();
    await shoot(app, 'redeem-confirm-dialog', code);
    // Closed without confirming, so this option adds no order.
    await closeDialog(page);

    // With a single point left, the option that offered a confirmation above now leads to the
    // not-enough dialog.
    await app.admin('set-points', code, '1');
    await page.reload();
    await page.getByRole('button', { name: 'Redeem' }).click();
    await page.getByTestId('redeem-grid').waitFor();
    await page.locator('.redeem-option', { hasText: '$20.00' }).click();
    await dialog(page).waitFor();
    await shoot(app, 'redeem-not-enough-dialog', code);
    await closeDialog(page);

    await visible(page).getByRole('button', { name: 'History' }).click();
    await page.getByTestId('history-screen').waitFor();
    await page.getByTestId('history-screen').getByText('Tree Planting').first().waitFor();
    await shoot(app, 'history', code);
  } finally {
    // Runs after a failed step too, so neither the backend nor the browser is left running.
    await app.close();
    await closeBrowser();
  }
}

await run();
