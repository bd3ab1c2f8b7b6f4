/*
 * Walks through the app's screens with simulated system bars and cutouts and records every control
 * that reaches into them. The walk runs once per `Emulation`, one setting the browser's own insets
 * and the other the CSS variables, and both use the same `INSETS`. Each emulation is applied
 * before the first page load. Results gather in `seen` by screen name and are judged together at
 * the end, so one failure shows all affected screens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { appsPerTest } from './harness';

const open = appsPerTest();

/** A phone held upright: status bar with a camera cutout on top, gesture bar below, and sides. */
const INSETS = { top: 48, right: 12, bottom: 34, left: 16 };

/**
 * Controls whose visible part (clipped by their scrolling ancestors) reaches into the insets,
 * with where they are; empty when every control stays out of the bars and cutouts.
 */
function controlsUnderTheBars(page: Page): Promise<string[]> {
  // The function runs inside the page, where this module's constants do not exist, so the insets
  // are passed in as an argument.
  return page.evaluate((insets) => {
    // In a 400 by 800 window the allowed area runs from 16 to 388 across and from 48 to 766 down.
    const safe = {
      left: insets.left,
      top: insets.top,
      right: innerWidth - insets.right,
      bottom: innerHeight - insets.bottom,
    };
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], input, a[href], [role="link"], [role="switch"], [role="status"]',
    );
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      let r = control.getBoundingClientRect();
      let { left, top, right, bottom } = r;
      // Each clipping ancestor narrows the rectangle to the overlap of both. A button from 700 to
      // 800 in a list that ends at 760 counts as 700 to 760.
      for (let up = control.parentElement; up; up = up.parentElement) {
        // An ancestor with visible overflow cuts nothing off, so its box must not shrink the
        // control.
        if (getComputedStyle(up).overflow === 'visible') continue;
        r = up.getBoundingClientRect();
        left = Math.max(left, r.left);
        top = Math.max(top, r.top);
        right = Math.min(right, r.right);
        bottom = Math.min(bottom, r.bottom);
      }
      // A control scrolled out of view ends up with no size or a negative one, and nobody can see
      // or touch it.
      if (right - left <= 0.5 || bottom - top <= 0.5) continue;
      // Half a pixel of tolerance absorbs fractional layout: with a top inset of 48, a control at
      // 47.6 passes and one at 47.4 is reported.
      const out =
        left < safe.left - 0.5 ||
        top < safe.top - 0.5 ||
        right > safe.right + 0.5 ||
        bottom > safe.bottom + 0.5;
      if (out) {
        // The first name that is not null or undefined wins, so an empty label is kept as it is.
        // The name serves only the failure message.
        const name =
          control.getAttribute('aria-label') ??
          control.dataset.testid ??
          control.textContent?.trim().slice(0, 30) ??
          control.tagName;
        found.push(`${name} at ${[left, top, right, bottom].map(Math.round).join(',')}`);
      }
    }
    return found;
  }, INSETS);
}

/**
 * Prepares a page to report `INSETS`. It has to run before `goto`, since an init script has no
 * effect on a document that is already loaded.
 */
type Emulation = (page: Page) => Promise<void>;

/** The browser's own env(safe-area-inset-*), as Android WebView 140 and later reports it. */
const browserInsets: Emulation = async (page) => {
  // The override goes through the DevTools protocol, which Playwright offers only for Chromium
  // browsers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
};

/** The --safe-area-inset-* variables Capacitor 8 puts on the page for older WebViews. */
const capacitorVariables: Emulation = async (page) => {
  await page.addInitScript((insets) => {
    // As the native side does it: on the root element once the page is there.
    document.addEventListener('DOMContentLoaded', () => {
      // The entry for `top` becomes `--safe-area-inset-top: 48px`, and the other sides follow the
      // same pattern.
      for (const [side, px] of Object.entries(insets)) {
        document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
      }
    });
  }, INSETS);
};

const back = (page: Page) =>
  page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' });

describe.each<[string, Emulation]>([
  ["the browser's env() insets", browserInsets],
  ["Capacitor's inset variables", capacitorVariables],
])('with %s', (_name, emulate) => {
  it('every screen keeps its controls out of the system bars and cutouts', async () => {
    const session = await open({ clock: true, muted: true });
    const { page } = session;
    await emulate(page);
    const seen: Record<string, string[]> = {};
    // Stores the findings instead of asserting them, so the walk continues past a screen with
    // problems. A name used twice would overwrite its earlier result.
    const check = async (where: string) => {
      seen[where] = await controlsUnderTheBars(page);
    };

    await page.goto(`${session.url}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await check('login');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    await page.getByTestId('offer-row').first().waitFor();
    await check('home');

    await page.getByTestId('offer-row').first().click();
    await page.getByTestId('offer-details-sheet').waitFor();
    await check('offer sheet');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the walk goes on, or it could cover the Settings button.
    await page.getByTestId('offer-details-sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Log Out').waitFor();
    await check('settings');
    await back(page).click();

    await page.getByRole('button', { name: 'Referral' }).click();
    await page.getByTestId('referral-screen').getByText('Referral:').waitFor();
    await check('referral');
    await back(page).click();

    await page.getByRole('button', { name: 'Redeem' }).click();
    await page.getByTestId('redeem-grid').waitFor();
    await check('redeem');
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByTestId('history-screen').waitFor();
    await check('history');
    // Two steps back: from the history to the redeem screen, then to the home screen.
    await back(page).click();
    await back(page).click();

    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.clock.runFor(600);
    await check('game');
    // Carries the game past its end, which brings up the collect dialog: 600 ms + 33 s = 33.6
    // seconds since the game screen appeared.
    await page.clock.runFor(33_000);
    await page.getByTestId('collect-dialog').waitFor();
    await check('collect dialog');
    await page.getByTestId('collect-green').click();
    await page.getByTestId('simulated-ad').waitFor();
    await check('simulated ad');

    // The expected object takes its keys from `seen` and gives each an empty list, so any control
    // found fails and is printed under its screen with its position.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((where) => [where, []])));
  });
});
