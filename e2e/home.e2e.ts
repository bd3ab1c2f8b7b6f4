/*
 * Drives the home screen in a real browser page and checks it against the backend's own answers.
 * Each test opens an app, logs in a new player, and then puts the backend or the page into the
 * state it needs. State set through `app.admin` reaches the page by a reload or by the page's next
 * request. Waits for a request and recorders are set up before the step that triggers the traffic,
 * or it could be missed.
 */
import { describe, expect, it } from 'vitest';

import type { AppSession } from './harness';
import { appsPerTest, recordRequests } from './harness';

const open = appsPerTest();

/**
 * A locator is looked up again at each use, so this one also works after a reload.
 */
const playButton = (app: AppSession) => app.page.getByTestId('play-button').getByRole('button');

/** Collects the page's requests to `path` from now on. */
/** Holds the page clock from now on, so every second is moved on by the test. */
async function pauseClock(app: AppSession): Promise<void> {
  const now = await app.page.evaluate(() => Date.now());
  // The page's time runs on between the two calls and the clock can only be paused at a later
  // moment, hence the second of margin.
  await app.page.clock.pauseAt(now + 1000);
}

describe('home screen', () => {
  it('reads its refresh from the gzip all-data answer the backend stitches', async () => {
    const app = await open();
    // Not awaited yet: the login below sets off the request. Comparing the pathname leaves the
    // query string out of the match.
    const refresh = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/all-data');
    const code = await app.loginNewPlayer();
    const answer = await refresh;
    expect(answer.headers()['content-encoding']).toBe('gzip');
    const plain = await fetch(`${app.url}/api/all-data?referral_code=${code}`, {
      headers: { 'Accept-Encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    // Chromium's own decoding of the stream, as the app's refresh read it.
    expect(await answer.text()).toBe(await plain.text());
  });

  it('counts a waiting time down to PLAY NOW and then asks for the reset once', async () => {
    const app = await open({ clock: true });
    const { page } = app;
    const code = await app.loginNewPlayer();
    // Counts through the reloads below up to the end of the test, so the last check covers the
    // whole countdown.
    const resets = recordRequests(app.page, '/api/reset-attempts');
    await pauseClock(app);
    // The backend counts in real time and rounds up, so a slow reload can see 3724 s; set the
    // wait again until the page was answered 3725.
    let answered = 0;
    for (let tries = 0; tries < 5 && answered !== 3725; tries++) {
      await app.admin('set-wait', code, '3725');
      const response = page.waitForResponse((r) => r.url().includes('/api/remaining-time'));
      await page.reload();
      answered = ((await (await response).json()) as { remaining_time: number }).remaining_time;
    }
    expect(answered).toBe(3725);
    // 3725 s is 1 h (3600) + 2 min (120) + 5 s. The paused clock holds this text until `runFor`
    // moves it.
    await page.getByRole('button', { name: '01:02:05' }).waitFor();
    expect(await page.getByTestId('attempt-icon').count()).toBe(0);
    const grey = await playButton(app).evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(grey).toBe('rgba(152, 151, 150, 0.7)');

    // A tap while waiting starts nothing.
    await playButton(app).click();
    expect(await page.locator('.route-page').count()).toBe(1);

    await page.clock.runFor(2_000);
    await page.getByRole('button', { name: '01:02:03' }).waitFor();
    // 3725 - 2 = 3723 s are left, so this lands exactly on zero: the label changes, but the reset
    // goes out only with the next second.
    await page.clock.runFor(3_723_000);
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    expect(resets).toHaveLength(0);

    // Let the backend's own wait end too, so the reset is granted.
    await app.admin('set-attempts', code, '0');
    const reset = page.waitForRequest('**/api/reset-attempts');
    await page.clock.runFor(1_000);
    await reset;
    await page.getByTestId('attempt-icon').first().waitFor();
    // Ten more seconds would expose a reset that is repeated on every tick.
    await page.clock.runFor(10_000);
    expect(resets).toHaveLength(1);
  });

  it('asks for one reset at once when the wait is over but no attempts are left', async () => {
    const app = await open();
    const { page } = app;
    const code = await app.loginNewPlayer();
    // Read before the attempts are set to 0, as the number of icons the reset has to bring back.
    const attempts = await page.getByTestId('attempt-icon').count();
    const resets = recordRequests(app.page, '/api/reset-attempts');
    const reloads = recordRequests(app.page, '/api/user-data');
    await app.admin('set-attempts', code, '0');
    await page.reload();
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="attempt-icon"]').length === n,
      attempts,
    );
    expect(resets).toHaveLength(1);
    expect(reloads.length).toBeGreaterThanOrEqual(1);
    // A request that failed has no response, which gives undefined here and fails the check.
    expect((await resets[0]?.response())?.status()).toBe(200);
  });

  it('shows the flag of the country the backend holds', async () => {
    const app = await open();
    const { page } = app;
    const code = await app.loginNewPlayer();
    await app.admin('set-country', code, 'Germany');
    await app.admin('set-verified', code, '1');
    await page.reload();
    await page.getByTestId('country-flag').waitFor();
    // The regional indicator letters D and E, which together form the German flag.
    expect(await page.getByTestId('country-flag').innerText()).toBe('\u{1F1E9}\u{1F1EA}');
    await page.getByTestId('verified-icon').waitFor();
  });

  it('is covered by the VPN dialog while a VPN is reported and usable again after', async () => {
    const app = await open();
    const { page } = app;
    await app.loginNewPlayer();
    await page.evaluate(() => {
      (window as unknown as { __brambloDev: { setVpn(on: boolean): void } }).__brambloDev.setVpn(
        true,
      );
    });
    await page.getByText('VPN Detected!').waitFor();
    await app.screenshot('home-vpn');
    // The layer takes the touches meant for the screen below.
    await expect(playButton(app).click({ timeout: 500 })).rejects.toThrow();
    await page.evaluate(() => {
      (window as unknown as { __brambloDev: { setVpn(on: boolean): void } }).__brambloDev.setVpn(
        false,
      );
    });
    await page.getByText('VPN Detected!').waitFor({ state: 'detached' });
    // The same tap now gets through: a second `.route-page` joins the home screen's.
    await playButton(app).click();
    await page.waitForFunction(() => document.querySelectorAll('.route-page').length === 2);
  });
});
