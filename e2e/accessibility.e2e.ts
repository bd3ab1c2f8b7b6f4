import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import type { Finding } from './axe';
import { seriousFindings } from './axe';
import type { AppSession } from './harness';
import { closeBrowser, startApp } from './harness';

const sessions: AppSession[] = [];

async function open(options: Parameters<typeof startApp>[0] = {}): Promise<AppSession> {
  const app = await startApp(options);
  sessions.push(app);
  return app;
}

afterEach(async () => {
  for (const app of sessions.reverse()) await app.close();
  sessions.length = 0;
});

afterAll(closeBrowser);

/**
 * Text and background colours that the design fixes both of, and that stay below the contrast
 * a text of their size needs (ratios as axe measures them).
 */
const FIXED_PAIRS: ReadonlyArray<readonly [fg: string, bg: string]> = [];

function isFixedPair(finding: Finding): boolean {
  const colours = finding.colours;
  if (finding.rule !== 'color-contrast' || !colours) return false;
  return FIXED_PAIRS.some(([fg, bg]) => fg === colours.fg && bg === colours.bg);
}

const seen = new Map<string, Finding[]>();

/** Every serious or critical finding on the page now, bar the fixed colour pairs. */
async function check(page: Page, where: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const findings = await seriousFindings(page);
  seen.set(where, findings);
  console.log(where, JSON.stringify(findings, null, 1));
  expect.soft(findings.filter((f) => !isFixedPair(f))).toEqual([]);
}

const dialog = (page: Page) => page.getByRole('dialog');
const back = (page: Page) =>
  page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' });

describe('axe on every screen and dialog', () => {
  it('login, home, VPN dialog, offer sheet, settings, referral, redeem and its dialogs, history', async () => {
    const app = await open();
    const { page } = app;
    await page.goto(`${app.url}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await check(page, 'login');

    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    await page.getByTestId('offer-row').first().waitFor();
    await check(page, 'home');

    await page.evaluate(() => {
      (window as unknown as { __brambloDev: { setVpn(on: boolean): void } }).__brambloDev.setVpn(
        true,
      );
    });
    await page.getByText('VPN Detected!').waitFor();
    await check(page, 'VPN dialog');
    await page.evaluate(() => {
      (window as unknown as { __brambloDev: { setVpn(on: boolean): void } }).__brambloDev.setVpn(
        false,
      );
    });
    await page.getByText('VPN Detected!').waitFor({ state: 'detached' });

    await page.getByTestId('offer-row').first().click();
    await page.getByTestId('offer-details-sheet').waitFor();
    await check(page, 'offer sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('offer-details-sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Log Out').waitFor();
    await check(page, 'settings');
    await page.getByText('Log Out').click();
    await page.getByText('Are you sure you want to log out?').waitFor();
    await check(page, 'log-out dialog');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await back(page).click();

    await page.getByRole('button', { name: 'Referral' }).click();
    await page.getByTestId('referral-screen').getByText('Referral:').waitFor();
    await check(page, 'referral');
    await back(page).click();

    const code = await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('bramblo.pref.user_data') ?? '{}') as {
        value?: string;
      };
      return (JSON.parse(stored.value ?? '{}') as { referral_code?: string }).referral_code ?? '';
    });
    await app.admin('set-points', code, '499.5');
    await page.getByRole('button', { name: 'Redeem' }).click();
    await page.getByTestId('redeem-screen').getByText('499.500', { exact: true }).waitFor();
    await page.getByTestId('redeem-grid').waitFor();
    await check(page, 'redeem');
    await page.locator('.redeem-option', { hasText: '$5.00' }).first().click();
    await dialog(page).getByText('You need at least 500 points to redeem').waitFor();
    await check(page, 'not-enough-points dialog');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await back(page).click();

    await app.admin('set-points', code, '3000');
    await page.getByRole('button', { name: 'Redeem' }).click();
    await page.getByTestId('redeem-screen').getByText('3000.000', { exact: true }).waitFor();
    await page.locator('.redeem-option', { hasText: '1 tree' }).click();
    await dialog(page).getByText('Tree Planting Donation X 1 tree').waitFor();
    await check(page, 'payment details dialog');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.redeem-option', { hasText: '$20.00' }).click();
    await dialog(page).getByText('Steam Wallet Code x $20.00').waitFor();
    await check(page, 'redeem confirm dialog');
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await dialog(page).getByText('Completed Check history').waitFor();
    await check(page, 'payout result dialog');
    await dialog(page).getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'History' }).click();
    await page.getByTestId('payout-entry').first().waitFor();
    await check(page, 'history');
  });

  it('game and collect dialog', async () => {
    const app = await open({ clock: true });
    const { page } = app;
    await app.loginNewPlayer();
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.clock.runFor(1_000);
    await page.getByTestId('insect').first().waitFor();
    await check(page, 'game');
    await page.clock.runFor(31_000);
    await page.getByTestId('collect-dialog').waitFor();
    await check(page, 'collect dialog');
  });
});
