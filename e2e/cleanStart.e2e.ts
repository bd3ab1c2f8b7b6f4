import type { ConsoleMessage } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { boardFilled, tappableInsect } from './boardInsects';
import type { TapPoint } from './boardInsects';
import { appsPerTest } from './harness';

const open = appsPerTest();

/**
 * Records each fullscreen request with whether the page had user activation at that moment: a
 * request without it is refused with a console warning.
 */
const FULLSCREEN_SPY = `(() => {
  const requests = [];
  window.__fullscreenRequests = requests;
  const original = Element.prototype.requestFullscreen;
  Element.prototype.requestFullscreen = function (...args) {
    requests.push(navigator.userActivation.isActive);
    return original.apply(this, args);
  };
})()`;

describe('a clean start', () => {
  it('logs no console error or warning from the first load to a tap in the first game', async () => {
    const app = await open({ clock: true });
    const { page } = app;
    const said: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error' || message.type() === 'warning') {
        said.push(`${message.type()}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => said.push(`page error: ${error.message}`));
    await page.addInitScript(FULLSCREEN_SPY);

    await app.loginNewPlayer();
    // Several immersive re-applications pass on the home screen before the first play.
    await page.clock.runFor(5_500);
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await boardFilled(page);
    let point: TapPoint | undefined;
    for (let tries = 0; tries < 100 && !point; tries++) {
      point = await tappableInsect(page, 'hero0');
      if (!point) await page.waitForTimeout(50);
    }
    if (!point) throw new Error('no collectable insect to tap');
    const { x, y } = point;
    await page.mouse.click(x, y);
    await page.getByTestId('hit-label').waitFor();

    expect(said).toEqual([]);
    // Fullscreen was asked for only from within gestures (the first of them the log-in).
    const requests = await page.evaluate<boolean[]>('window.__fullscreenRequests');
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every(Boolean)).toBe(true);
  });
});
