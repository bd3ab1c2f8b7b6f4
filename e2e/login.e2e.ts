/*
 * Takes the app through a first start, a reload and a forced logout, comparing what the page shows
 * with the stored player record and the backend's user list. Each test opens its own session
 * through `open`, then either clicks Login itself or lets `loginNewPlayer` get it to the home
 * screen. The blocked-player test asks for a controlled page clock, so a 30-second wait passes
 * quickly.
 */
import { describe, expect, it } from 'vitest';

import type { AppSession } from './harness';
import { appsPerTest } from './harness';

const open = appsPerTest();

/** The number of attempts a new player gets, as the backend's settings say. */
async function startingAttempts(app: AppSession): Promise<number> {
  // This request comes from the test process, so the route that a test puts on the page does not
  // hold it back.
  const answer = (await (await fetch(`${app.url}/api/settings`)).json()) as {
    settings: { number_of_play_attempts: string };
  };
  // The setting is a string, so "5" becomes 5; text that is no number becomes NaN, which equals no
  // icon count.
  return Number(answer.settings.number_of_play_attempts);
}

describe('first start and login', () => {
  it('shows the splash, then the login, and "Login" opens the home screen of a new player', async () => {
    const session = await open();
    const { page } = session;
    // Hold the start-up loading on the splash long enough to look at it.
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before any request
    // can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to exist before `goto`, or the settings request could slip through and the
    // splash vanish early.
    await page.route('**/api/settings', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${session.url}/`);
    await page.locator('.splash-screen').waitFor();
    await session.screenshot('splash');
    release();

    const login = page.getByRole('button', { name: 'Login' });
    await login.waitFor();
    await expect(page.locator('.splash-screen').count()).resolves.toBe(0);
    await session.screenshot('login');
    // Opening the app must not register anybody: the list holds no run of eight capitals or
    // digits, the shape of a player code.
    expect(await session.admin('users')).not.toMatch(/[A-Z0-9]{8}/);

    await login.click();
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    expect(await page.getByTestId('points-badge').first().innerText()).toBe('0.000');
    expect(await page.getByTestId('attempt-icon').count()).toBe(await startingAttempts(session));
    await expect(page.getByRole('button', { name: 'Login' }).count()).resolves.toBe(0);
    // The record is JSON inside JSON: the outer object's `value` is itself a string to parse. If
    // either layer is absent, the code is undefined and the match below fails.
    const code = await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('bramblo.pref.user_data') ?? '{}') as {
        value?: string;
      };
      return (JSON.parse(stored.value ?? '{}') as { referral_code?: string }).referral_code;
    });
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(await session.admin('users')).toContain(code);
    await page.waitForLoadState('networkidle');
    await session.screenshot('home');
  });

  it('starts logged in after a reload', async () => {
    const session = await open();
    const { page } = session;
    await session.loginNewPlayer();
    await page.reload();
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    await expect(page.getByRole('button', { name: 'Login' }).count()).resolves.toBe(0);
  });

  it('logs a blocked player out at the next 30-second tick', async () => {
    const session = await open({ clock: true });
    const { page } = session;
    const code = await session.loginNewPlayer();
    await session.admin('block', code);
    // Nothing happens before the tick.
    await page.clock.runFor(5_000);
    await expect(page.getByRole('button', { name: 'PLAY NOW' }).isVisible()).resolves.toBe(true);
    // 5 + 26 = 31 seconds have now run since the block, enough to cross one 30-second tick.
    await page.clock.runFor(26_000);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await expect(page.getByRole('button', { name: 'PLAY NOW' }).count()).resolves.toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('bramblo.pref.user_data'))).toBeNull();
  });
});
