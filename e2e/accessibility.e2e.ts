/*
 * Drives the running app in a browser to test its accessibility: axe on the screens and dialogs,
 * keyboard operation, the flag's drawing, reduced motion, and touch targets and zooming. Each test
 * opens its own app through `open`, so balances, countries and logins set in one do not reach
 * another. Within a test the steps build on each other, and the waits between them matter, because
 * a check made too early would see the previous screen. Time-dependent tests open the app with a
 * controlled clock and move it by hand.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { boardFilled } from './boardInsects';
import type { Finding } from './axe';
import { seriousFindings } from './axe';
import { appsPerTest } from './harness';

const open = appsPerTest();

/**
 * Text and background colours that the design fixes both of, and that stay below the contrast
 * a text of their size needs (ratios as axe measures them).
 */
const FIXED_PAIRS: ReadonlyArray<readonly [fg: string, bg: string, ratio: number]> = [
  // White labels on the confirming green: "Login", "Go", "Logout"; a payout's note.
  ['#ffffff', '#a0bfa0', 2.0],
  // White label on the cancelling red: the log-out dialog's "Cancel".
  ['#ffffff', '#d08686', 2.82],
  // The VPN dialog's "Retry" in the primary blue and "Exit" in red, on white.
  ['#2196f3', '#ffffff', 3.12],
  ['#f44336', '#ffffff', 3.68],
  // White badge text on the badge green at 70 % over a white card (a redeem option's price).
  ['#ffffff', '#aed4c1', 1.61],
];

/**
 * The rule, both colours and the ratio must all match exactly, and the order of the colours
 * counts: blue `#2196f3` text on white at 3.12 is let through, while white text on that blue,
 * which has the same ratio, is still reported.
 */
function isFixedPair(finding: Finding): boolean {
  const colours = finding.colours;
  if (finding.rule !== 'color-contrast' || !colours) return false;
  return FIXED_PAIRS.some(
    ([fg, bg, ratio]) => fg === colours.fg && bg === colours.bg && ratio === colours.ratio,
  );
}

/** Every serious or critical finding on the page now, bar the fixed colour pairs. */
async function check(page: Page, where: string): Promise<void> {
  // Colours caught in the middle of a fade would give other ratios than the settled screen, so axe
  // runs only when no animation is running. An animation that never ends would hold this wait
  // until it times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const findings = await seriousFindings(page);
  // A soft expectation records the failure under `where` and lets the test go on, so one run can
  // report findings from several screens.
  expect
    .soft(
      findings.filter((f) => !isFixedPair(f)),
      where,
    )
    .toEqual([]);
}

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Pages marked `hidden` can still be in the document with a Back button of their own; the selector
 * leaves them out so the locator stays unambiguous.
 */
const back = (page: Page) =>
  page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' });

describe('axe on every screen and dialog', () => {
  // One long tour on a single player: every block has to leave the app where the next one starts,
  // usually on the home screen with no dialog open.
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

    // The development hook switches the VPN state on, and later off again; the wait for the dialog
    // to be detached keeps it from covering the offer row that is clicked next.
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
    // Cancelling keeps the player logged in, which all later steps of the tour need.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await back(page).click();

    await page.getByRole('button', { name: 'Referral' }).click();
    await page.getByTestId('referral-screen').getByText('Referral:').waitFor();
    await check(page, 'referral');
    await back(page).click();

    // The stored preference is JSON inside JSON: `{"value":"{\"referral_code\":\"AB12\"}"}` is
    // parsed twice to give `AB12`. The admin commands below use this code to name the player; a
    // missing entry gives an empty string.
    const code = await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('bramblo.pref.user_data') ?? '{}') as {
        value?: string;
      };
      return (JSON.parse(stored.value ?? '{}') as { referral_code?: string }).referral_code ?? '';
    });
    // Half a point under the 500 the dialog asks for, so the $5.00 option is refused. The balance
    // is set before the redeem screen opens, and waiting for `499.500` makes sure the option is
    // clicked with that balance on show.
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

    // The balance changes while the redeem screen is closed; reopening it and waiting for
    // `3000.000` shows that the new amount has arrived.
    await app.admin('set-points', code, '3000');
    await page.getByRole('button', { name: 'Redeem' }).click();
    await page.getByTestId('redeem-screen').getByText('3000.000', { exact: true }).waitFor();
    // The tree option leads to the payment details dialog, and cancelling there requests no
    // payout. The $20.00 option further down is confirmed, so it is the one payout the history
    // steps work with.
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

    // The command prints the payouts as a JSON array; the first entry is the payout just
    // confirmed, and its id goes back as text to complete it with a code.
    const [payout] = JSON.parse(await app.admin('payouts', code)) as Array<{ id: number }>;
    await app.admin('payout-status', String(payout?.id), 'completed', 'STEAM-KEY-123');
    // Back leads to the redeem screen, where the History button is; opening the history anew is
    // what brings up the completed payout and its code.
    await back(page).click();
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByText('STEAM-KEY-123').waitFor();
    await check(page, 'history with a completed payout');
  });

  // With the clock under control, the game moves only as far as `runFor` takes it, so axe can
  // inspect a running round without the time running out.
  it('game and collect dialog', async () => {
    const app = await open({ clock: true });
    const { page } = app;
    await app.loginNewPlayer();
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.clock.runFor(1_000);
    // The board has to hold its insects before the check, or their elements would go untested.
    await boardFilled(page);
    await check(page, 'game');
    // A round lasts 30 seconds, so 31 more seconds carry it past its end and bring up the collect
    // dialog.
    await page.clock.runFor(31_000);
    await page.getByRole('dialog', { name: 'Collect insects' }).waitFor();
    await check(page, 'collect dialog');
    // The dialog holds focus from the start; the red choice works from the keyboard too.
    expect(await focusedName(page)).toBe('0 points');
    // Two presses of Tab come back to the same button, so focus goes round the dialog's two stops
    // and does not leave it for the page behind.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('0 points');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
  });
});

/** The accessible name of the focused element, as far as a test needs it. */
function focusedName(page: Page): Promise<string> {
  // An `aria-label` wins over the text content. When nothing has focus, `activeElement` is
  // normally the body, so the answer is then the text of the whole page, not an empty string.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return '';
    return (active.getAttribute('aria-label') ?? active.textContent).trim();
  });
}

/** Presses Tab (Shift+Tab with `backwards`) until the control named `name` has focus. */
async function tabTo(page: Page, name: string, backwards = false): Promise<void> {
  // Tab is pressed before the first comparison, so a control that already has focus is left and
  // found again only if the focus comes round. The match is exact, and the names passed on the way
  // go into the error after 30 presses.
  const names: string[] = [];
  for (let presses = 0; presses < 30; presses++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focusedName(page);
    if (now === name) return;
    names.push(now);
  }
  throw new Error(`Tab never reached "${name}"; it went through ${JSON.stringify(names)}`);
}

/** The focused element shows the focus ring: a solid outline at least 2 px wide. */
async function expectFocusRing(page: Page): Promise<void> {
  // The browser's computed width is text such as `2px`, which `parseFloat` turns into 2. Without a
  // focused element the answer is `none` and 0, which fails the expectations below.
  const ring = await page.evaluate(() => {
    const active = document.activeElement;
    if (!active) return { style: 'none', width: 0 };
    const style = getComputedStyle(active);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  expect(ring.style).toBe('solid');
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

/**
 * If several pages are not hidden, for instance while one is closing, the last in the document
 * counts as the shown one. This reads once, so callers poll it after a step back.
 */
const shownScreen = (page: Page) =>
  page.locator('.route-page:not([hidden])').last().getAttribute('aria-label');

describe('keyboard only', () => {
  it('logs in, opens redeem, history, referral and settings, and comes back each time', async () => {
    const app = await open();
    const { page } = app;
    await page.goto(`${app.url}/`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await tabTo(page, 'Login');
    await expectFocusRing(page);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    await page.getByTestId('offer-row').first().waitFor();

    // The home screen's order follows its layout, top to bottom.
    const order: string[] = [];
    // Five presses cover the four fixed controls and the first offer row. The row's name holds
    // more than its title, hence `toContain` for the fifth.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    expect(order.slice(0, 4)).toEqual(['Settings', 'Referral', 'Redeem', 'PLAY NOW']);
    expect(order[4]).toContain('Daily Opinion Survey');

    // Focus stands on the offer row, the fifth stop, so Shift+Tab passes PLAY NOW and reaches
    // Redeem on the second press.
    await tabTo(page, 'Redeem', true);
    await page.keyboard.press('Enter');
    await page.getByTestId('redeem-grid').waitFor();
    expect(await shownScreen(page)).toBe('Redeem');
    await tabTo(page, 'History');
    await expectFocusRing(page);
    // History is opened with the space bar and Redeem with Enter, as a control that acts as a
    // button must answer to both keys.
    await page.keyboard.press(' ');
    await page.getByTestId('history-screen').waitFor();
    await tabTo(page, 'Back');
    await page.keyboard.press('Enter');
    // The screen is polled until the closing is over; only then does the focus check that follows
    // say where focus has come to rest.
    await expect.poll(() => shownScreen(page)).toBe('Redeem');
    // Focus is back on the control that opened the closed screen.
    expect(await focusedName(page)).toBe('History');
    // Focus is on History, which comes after Back in the order, so the way there is backwards.
    await tabTo(page, 'Back', true);
    await page.keyboard.press('Enter');
    await expect.poll(() => shownScreen(page)).toBe('Home');
    expect(await focusedName(page)).toBe('Redeem');

    await tabTo(page, 'Referral', true);
    await page.keyboard.press('Enter');
    await page.getByTestId('own-referral-code').waitFor();
    await tabTo(page, 'Back');
    await expectFocusRing(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => shownScreen(page)).toBe('Home');

    await tabTo(page, 'Settings', true);
    await page.keyboard.press('Enter');
    await page.getByText('Log Out').waitFor();
    await tabTo(page, 'Back');
    await page.keyboard.press(' ');
    await expect.poll(() => shownScreen(page)).toBe('Home');
    expect(await focusedName(page)).toBe('Settings');
  });

  it('keeps Tab inside an open sheet, closes it with Escape and gives focus back to its row', async () => {
    const app = await open();
    const { page } = app;
    await app.loginNewPlayer();
    const row = page.getByTestId('offer-row').first();
    await row.waitFor();
    // The title is read before the sheet opens, so the last expectation can tell that focus
    // returned to this very row.
    const title = (await row.getByTestId('offer-row-title').textContent()) ?? '';
    await row.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Offer Details' });
    await sheet.waitFor();
    // Go is the sheet's one Tab stop: it has focus on opening, and Tab must lead from it to itself
    // and not to the home screen behind.
    expect(await focusedName(page)).toBe('Go');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Go');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toContain(title);
  });
});

/** Counts the pixels of a PNG that are near each of `colours` (RGB). */
function countNear(png: Buffer, colours: Record<string, [number, number, number]>) {
  const image = PNG.sync.read(png);
  const counts: Record<string, number> = Object.fromEntries(
    Object.keys(colours).map((k) => [k, 0]),
  );
  // The decoded image holds four bytes per pixel, red, green, blue and alpha; the slice of three
  // leaves alpha out.
  for (let i = 0; i < image.data.length; i += 4) {
    const [r = 0, g = 0, b = 0] = image.data.subarray(i, i + 3);
    for (const [name, [cr, cg, cb]] of Object.entries(colours)) {
      // Nearness is the sum of the three channel differences, to allow for smoothed edges: (200,
      // 20, 20) is 21 + 20 + 20 = 61 from the flag's red and counts. The colours passed below lie
      // at least 221 apart, more than twice the limit, so no pixel counts for two of them.
      if (Math.abs(r - cr) + Math.abs(g - cg) + Math.abs(b - cb) < 90) counts[name]! += 1;
    }
  }
  return counts;
}

describe('the country flag', () => {
  it('is drawn as a flag on a system without emoji fonts, from a font of the app itself', async () => {
    const app = await open();
    const { page } = app;
    const fonts: string[] = [];
    // Listening starts before the app is first loaded, so the single request expected at the end
    // covers the first start and the reload together.
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(request.url());
    });
    const code = await app.loginNewPlayer();
    // The country is changed on the server side, and the reload makes the app fetch the player
    // again and show the flag.
    await app.admin('set-country', code, 'Germany');
    await page.reload();
    const flag = page.getByTestId('country-flag');
    await flag.waitFor();
    // The text is still the two regional indicators; only the drawing differs.
    expect(await flag.innerText()).toBe('\u{1F1E9}\u{1F1EA}');
    // A first start declares the font once its loading is over; `check` alone would also pass
    // with no such font declared.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some(
            (f) => f.family.includes('Bramblo Flags') && f.status === 'loaded',
          ),
        ),
      )
      .toBe(true);
    await page.evaluate(() => document.fonts.ready);
    expect(
      await page.evaluate(() => document.fonts.check('30px "Bramblo Flags"', '\u{1F1E9}')),
    ).toBe(true);
    const counts = countNear(await flag.screenshot(), {
      black: [0, 0, 0],
      red: [221, 0, 0],
      gold: [255, 206, 0],
    });
    // The red and gold stripes must really be on the screen: letters in place of the flag would
    // pass the text and font checks but would lack these colours.
    expect(counts.red).toBeGreaterThan(40);
    expect(counts.gold).toBeGreaterThan(40);
    // One request over two loads means the font is not fetched again on reload, and its address
    // must belong to the app's own server.
    expect(fonts).toHaveLength(1);
    expect(fonts[0]?.startsWith(`${app.url}/`)).toBe(true);
  });

  it('fetches no font where the system draws flags itself', async () => {
    const app = await open();
    const { page } = app;
    // A system with colour flags: its probe drawing comes back in colour.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts on every load, so the app's probe
      // already meets the replaced method. Each image read from a canvas gets an opaque red first
      // pixel, which needs an image of at least one pixel.
      const read = CanvasRenderingContext2D.prototype.getImageData;
      CanvasRenderingContext2D.prototype.getImageData = function (...args) {
        const image = read.apply(this, args);
        image.data.set([221, 0, 0, 255]);
        return image;
      };
    });
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(request.url());
    });
    const code = await app.loginNewPlayer();
    await app.admin('set-country', code, 'Germany');
    await page.reload();
    await page.getByTestId('country-flag').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Declared fonts and font requests are checked separately, since a font can be declared
    // without being fetched.
    expect(await page.evaluate(() => [...document.fonts].map((face) => face.family))).toEqual([]);
    expect(fonts).toEqual([]);
  });
});

describe('motion', () => {
  it.each([
    ['no-preference', 'route-sheet-in', 'touch-ripple'],
    ['reduce', 'none', 'touch-ripple-reduced'],
  ] as const)(
    'with %s the sheet slides %s and a ripple plays %s',
    async (motion, sheet, ripple) => {
      const app = await open();
      const { page } = app;
      // The preference is set before the app loads, so it applies from the first screen on.
      await page.emulateMedia({ reducedMotion: motion });
      await app.loginNewPlayer();
      // A lone `pointerdown` starts the ripple without completing a click, so the referral screen
      // stays closed and the offer row can be clicked next.
      await page.getByRole('button', { name: 'Referral' }).dispatchEvent('pointerdown');
      const rippleAnimation = await page
        .locator('.touch-ripple')
        .first()
        .evaluate((e) => getComputedStyle(e).animationName);
      expect(rippleAnimation).toBe(ripple);
      await page.getByTestId('offer-row').first().click();
      const sheetAnimation = await page
        .locator('.route-sheet')
        .evaluate((e) => getComputedStyle(e).animationName);
      // With reduced motion the computed name is `none`, meaning the sheet appears without any
      // slide.
      expect(sheetAnimation).toBe(sheet);
    },
  );
});

describe('touch', () => {
  it('every control of the home screen takes taps over 44 × 44 px while drawn at its own size', async () => {
    const app = await open();
    const { page } = app;
    await app.loginNewPlayer();
    const settings = page.getByRole('button', { name: 'Settings' });
    const drawn = await settings.boundingBox();
    // The drawn size is pinned at 40 px so that the larger touch area cannot be had by simply
    // enlarging the button.
    expect([drawn?.width, drawn?.height]).toEqual([40, 40]);
    const misses = await page.evaluate(() => {
      const missed: string[] = [];
      for (const control of document.querySelectorAll<HTMLElement>(
        '.route-page:not([hidden]) button, .route-page:not([hidden]) [role="button"]',
      )) {
        const box = control.getBoundingClientRect();
        // Controls without a layout box have no place to be tapped.
        if (box.width === 0) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Probes 21.5 px either side of the centre stay just inside a 44 px area, which reaches 22
        // px. On a 40 px button the drawn edge is at 20 px, so they land 1.5 px outside it and
        // must still hit it.
        const half = 21.5;
        for (const [dx, dy] of [
          [-half, 0],
          [half, 0],
          [0, -half],
          [0, half],
        ] as const) {
          // `elementFromPoint` finds nothing outside the viewport, so probes above or below the
          // visible part are skipped and not counted as misses.
          if (y + dy < 0 || y + dy >= innerHeight) continue;
          const hit = document.elementFromPoint(x + dx, y + dy);
          // The hit may be an icon or label inside the control, so its nearest button is compared.
          // A neighbour whose touch area covers the point counts as a miss too.
          if (hit?.closest('button, [role="button"]') !== control) {
            missed.push(
              `${control.getAttribute('aria-label') ?? control.textContent} at ${dx},${dy}`,
            );
          }
        }
      }
      return missed;
    });
    expect(misses).toEqual([]);
  });

  it('lets the page be zoomed by pinching everywhere but on the game board', async () => {
    const app = await open({ clock: true });
    const { page } = app;
    await app.loginNewPlayer();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
    // Touch actions intersect down the tree: no element of the home screen may forbid zooming.
    const forbidding = await page.getByTestId('home-screen').evaluate((screen) => {
      const chain: string[] = [];
      // The walk starts at the screen itself and climbs to the root element, as one ancestor that
      // forbids zooming would be enough to block it; the loop after it adds everything inside the
      // screen.
      for (let e: Element | null = screen; e; e = e.parentElement) {
        chain.push(getComputedStyle(e).touchAction);
      }
      for (const inner of screen.querySelectorAll('*'))
        chain.push(getComputedStyle(inner).touchAction);
      // `auto` and `manipulation` both permit pinch zooming; any other value is listed as
      // forbidding, even one that would allow it in part.
      return chain.filter((action) => !['auto', 'manipulation'].includes(action));
    });
    expect(forbidding).toEqual([]);
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    const board = page.getByTestId('game-screen');
    await board.waitFor();
    expect(await board.evaluate((e) => getComputedStyle(e).touchAction)).toBe('none');
    await page.clock.runFor(2_000);
    // The text filter picks the score's live region, should the page hold other elements with the
    // status role.
    const status = page.getByRole('status').filter({ hasText: 'Score' });
    expect(await status.textContent()).toBe('Score 0.000, 30 seconds left');
    // The status still reads 30 seconds after the first 2 s of page time, and 10 s more bring it
    // to 20. Polling leaves the page a moment to render the new text.
    await page.clock.runFor(10_000);
    await expect.poll(() => status.textContent()).toBe('Score 0.000, 20 seconds left');
  });
});
