/*
 * Disables the board's worker painter in three ways and checks that the page then paints the board
 * itself. Each case plays on a paused page clock up to a filled board, waits until the probe names
 * the page as painter, then counts painted pixels and collects one insect.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { boardDrawn, boardFilled, tapInsect } from './boardInsects';
import { appsPerTest } from './harness';

const open = appsPerTest();

const painter = (page: Page) =>
  page.evaluate<string | undefined>(
    `document.querySelector('[data-testid="board"]')?.board?.painter`,
  );

/** How many of the board canvas's pixels the page can see painted. */
const paintedPixels = (page: Page) =>
  page.evaluate<number>(`(() => {
    const canvas = document.querySelector('[data-testid="board"]');
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    return painted;
  })()`);

describe('the board where no worker can paint it', () => {
  it.each([
    [
      'the browser cannot hand a canvas over',
      'delete HTMLCanvasElement.prototype.transferControlToOffscreen;',
    ],
    ['a worker cannot be made', 'window.Worker = function () { throw new Error("no workers"); };'],
    [
      'the worker does not start',
      `(() => {
        const Real = window.Worker;
        window.Worker = function (_url, options) { return new Real('/no-such-worker.js', options); };
      })();`,
    ],
  ])('is painted by the page when %s, and takes taps', async (_, script) => {
    const app = await open({ clock: true, muted: true });
    const { page } = app;
    // An init script runs only in documents loaded after it is added, ahead of their own scripts,
    // so it has to come before the log-in.
    await page.addInitScript(script);
    await app.loginNewPlayer();
    // Held, so that an insect found to tap is still there when the tap lands.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 500);
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.clock.runFor(600);
    await boardFilled(page);
    // A failed worker is noticed when its error comes in, a frame or two later.
    for (let i = 0; i < 50 && (await painter(page)) !== 'page'; i++) {
      // Two clocks are involved: 16 ms of page time lets a frame run, while the 20 ms of real time
      // lets the worker's error event arrive, which the held clock does not drive.
      await page.clock.runFor(16);
      await page.waitForTimeout(20);
    }
    expect(await painter(page)).toBe('page');
    await page.clock.runFor(1_000);
    await boardDrawn(page);
    // A canvas handed over to a worker refuses a 2d context, so reading its pixels also shows that
    // the page owns the canvas now in the document.
    expect(await paintedPixels(page)).toBeGreaterThan(5_000);
    await tapInsect(page, 'hero0');
    await page.clock.runFor(50);
    expect(await page.getByTestId('score-badge').textContent()).toContain('0.001');
  });
});
