/*
 * Closes the app through the VPN dialog and checks that it stays inert for five simulated minutes.
 * The page's fullscreen method is replaced by a counter before the app loads, and the error
 * listeners go on before the click, so trouble during closing counts too. Requests are collected
 * only once the closing message shows. The loop then pushes time and user events at the page
 * before the final checks.
 */
import { describe, expect, it } from 'vitest';

import { appsPerTest } from './harness';

const open = appsPerTest();

describe('"Exit" in the VPN dialog', () => {
  it('closes the app: no request, no timer work and no fullscreen request afterwards', async () => {
    const session = await open({ clock: true });
    const { page } = session;
    await page.addInitScript(() => {
      const counter = window as unknown as { __fullscreenRequests: number };
      counter.__fullscreenRequests = 0;
      // The stub counts the call and rejects, so nothing really goes fullscreen.
      Element.prototype.requestFullscreen = function () {
        counter.__fullscreenRequests++;
        return Promise.reject(new TypeError('not in a test'));
      };
    });
    await session.loginNewPlayer();
    // Let the home screen's own start requests and a refresh run, so the app is fully busy.
    await page.clock.runFor(31_000);
    await page.evaluate(() => {
      (window as unknown as { __brambloDev: { setVpn(on: boolean): void } }).__brambloDev.setVpn(
        true,
      );
    });
    await page.getByText('VPN Detected!').waitFor();

    const after: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.getByRole('button', { name: 'Exit' }).click();
    await page.getByText('Bramblo has closed. Reload to start again.').waitFor();
    // Earlier clicks may have asked for fullscreen, so the count at exit is the baseline rather
    // than zero.
    const fullscreenAtExit = await page.evaluate(
      () => (window as unknown as { __fullscreenRequests: number }).__fullscreenRequests,
    );
    page.on('request', (request) => after.push(new URL(request.url()).pathname));

    // Each round lets 60,000 ms of timers fire, then sends events that could wake leftover
    // listeners.
    for (let minute = 0; minute < 5; minute++) {
      await page.clock.runFor(60_000);
      await page.evaluate(() => {
        document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
        document.dispatchEvent(new Event('visibilitychange'));
      });
    }
    expect(after.filter((path) => path.startsWith('/api/'))).toEqual([]);
    expect(
      await page.evaluate(
        () => (window as unknown as { __fullscreenRequests: number }).__fullscreenRequests,
      ),
    ).toBe(fullscreenAtExit);
    expect(await page.locator('#root, .route-page, [data-testid="simulated-ad"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
