/*
 * Drives whole plays in a real browser and compares three views of each: what the page shows, what
 * it posts, and what the backend stores. Most tests start from openGame, which pauses the page
 * clock, so game time moves on by explicit runFor calls. Request recorders see only later traffic
 * and are therefore attached just before the tap under test. The operator command line reads the
 * player's row and sets attempts behind the page's back. The last test repeats plays and compares
 * page counts and heap to find what a closed game leaves behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { boardFilled, boardInsectCount, tapInsect } from './boardInsects';
import { INTERVAL_COUNTER, liveIntervals, pageCounts, playRound } from './gameRounds';
import type { AppSession, StartOptions } from './harness';
import { appsPerTest, recordRequests } from './harness';
import { heapBreakdown } from './heapSnapshot';

const open = appsPerTest();

interface BackendUser {
  /**
   * Kept as the text the table prints, so it can be compared exactly with the badge on the home
   * screen.
   */
  points: string;
  attempts: number;
  waitSeconds: number;
}

/** The player's row as the operator command line lists it. */
async function backendUser(app: AppSession, code: string): Promise<BackendUser> {
  const table = await app.admin('users');
  const row = table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find((cells) => cells[1] === code);
  // The whole table goes into the message, since a changed column order would look just like a
  // missing player.
  if (!row) throw new Error(`no backend row for ${code}:\n${table}`);
  // Columns are read by position: code at 1, points at 2, attempts at 3, waiting seconds at 4. A
  // missing number becomes NaN and fails the comparisons.
  return { points: row[2] ?? '', attempts: Number(row[3]), waitSeconds: Number(row[4]) };
}

/** Collects the page's requests to `path` from now on. */
const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).textContent())?.trim() ?? '';

/** Logs a new player in, holds the page clock and opens the game with its 30 insects. */
async function openGame(options: StartOptions = {}) {
  const app = await open({ clock: true, ...options });
  const { page } = app;
  const code = await app.loginNewPlayer();
  // The page's own time is read because the page runs on the installed clock. The pause is set 500
  // ms ahead, as the clock cannot be paused at a moment already past.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
  // Counted before the play starts, so the full-game test can expect one icon fewer afterwards.
  const attemptsBefore = await page.getByTestId('attempt-icon').count();
  await page.getByRole('button', { name: 'PLAY NOW' }).click();
  await page.getByTestId('game-screen').waitFor();
  expect(await text(page, 'score-badge')).toBe('0.000');
  expect(await text(page, 'time-badge')).toBe('30');
  // Lets the opening timers run to fill the board, yet stays under one second of game time.
  await page.clock.runFor(600);
  await boardFilled(page);
  return { app, page, code, attemptsBefore };
}

/**
 * Waits for an exact match after trimming, in the first element with that test id. Unlike a single
 * read, it tolerates a render that lands slightly after the clock run.
 */
async function waitForText(page: Page, testId: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ({ id, want }) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() === want,
    { id: testId, want: expected },
  );
}

/** Ends the game by tapping a game-ending insect and lets its sounds finish. */
async function endWithGameEndingInsect(page: Page): Promise<void> {
  await tapInsect(page, 'hero1');
  await page.getByTestId('hit-insect').waitFor();
  await page.clock.runFor(3100);
  await page.getByTestId('collect-dialog').waitFor();
}

/**
 * The two waits come first because count() answers at once; counting during the change of screens
 * could still find the old page.
 */
async function expectHome(page: Page): Promise<void> {
  await page.locator('.route-page:not([hidden]) [data-testid="play-button"]').waitFor();
  await page.getByTestId('game-screen').waitFor({ state: 'detached' });
  // The fresh home screen also took the place of the one that started the play.
  expect(await page.locator('.route-page').count()).toBe(1);
}

describe('the game', () => {
  it('plays a full game: collect, time-up, watch the ad, credited exactly the score', async () => {
    const { app, page, code, attemptsBefore } = await openGame();
    // Read while the game is already open, so the later difference of one shows that the attempt
    // is taken on completion and not on opening.
    const before = await backendUser(app, code);
    for (const expected of ['0.001', '0.002', '0.003']) {
      await tapInsect(page, 'hero0');
      await page.clock.runFor(50);
      await waitForText(page, 'score-badge', expected);
      await page.getByTestId('hit-label').first().waitFor();
    }
    await app.screenshot('game-playing');

    // The clock runs add up to 600 + 3 × 50 + 29,000 = 29,750 ms, just short of the 30 seconds, so
    // no game-over layer may exist yet. The next 3,000 ms pass the end and leave time for the
    // dialog.
    await page.clock.runFor(29_000);
    expect(await page.getByTestId('game-over-layer').count()).toBe(0);
    await page.clock.runFor(3_000);
    await page.getByTestId('collect-dialog').waitFor();
    expect(await text(page, 'time-badge')).toBe('0');
    expect(await text(page, 'collect-green')).toBe('0.003');
    await app.screenshot('game-over');

    const reports = recordRequests(page, '/api/complete-attempt');
    await page.getByTestId('collect-green').click();
    await page.getByTestId('simulated-ad').waitFor();
    // The simulated ad lasts 3 seconds by default, so 4 seconds carry it past its reward.
    await page.clock.runFor(4_000);
    await waitForText(page, 'simulated-ad-countdown', 'Reward earned');
    await page.getByTestId('simulated-ad-close').click();
    await expectHome(page);

    expect(reports.map((r) => (r.postDataJSON() as { points_won: string }).points_won)).toEqual([
      '0.003',
    ]);
    const after = await backendUser(app, code);
    // The subtraction is done in floating point and may miss 0.003 by a tiny amount, hence the
    // comparison to six decimals.
    expect(Number(after.points) - Number(before.points)).toBeCloseTo(0.003, 6);
    expect(after.attempts).toBe(before.attempts - 1);
    // The badge must show the backend's own total, not merely a sum worked out on the page.
    await page.waitForFunction(
      (want) =>
        document
          .querySelector('.route-page:not([hidden]) [data-testid="points-badge"]')
          ?.textContent?.trim() === want,
      after.points,
    );
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('.route-page:not([hidden]) [data-testid="attempt-icon"]')
          .length === n,
      attemptsBefore - 1,
    );
    await app.screenshot('game-home-after');
  });

  it('credits the play of a 34-second ad that grants its reward', async () => {
    const { page } = await openGame({ adConfig: { adSeconds: 34 } });
    await tapInsect(page, 'hero0');
    await page.clock.runFor(50);
    await waitForText(page, 'score-badge', '0.001');
    await page.clock.runFor(32_000);
    await page.getByTestId('collect-dialog').waitFor();

    const reports = recordRequests(page, '/api/complete-attempt');
    await page.getByTestId('collect-green').click();
    await page.getByTestId('simulated-ad').waitFor();
    // At 33 of the ad's 34 seconds no report may have gone out. Two more seconds make 35, past the
    // reward, and closing the ad then leads to the report.
    await page.clock.runFor(33_000);
    expect(reports).toEqual([]);
    await page.clock.runFor(2_000);
    await waitForText(page, 'simulated-ad-countdown', 'Reward earned');
    await page.getByTestId('simulated-ad-close').click();
    await expectHome(page);
    expect(reports.map((r) => (r.postDataJSON() as { points_won: string }).points_won)).toEqual([
      '0.001',
    ]);
  });

  it('ends on a game-ending insect; the red choice credits nothing and completes the play', async () => {
    const { app, page, code } = await openGame();
    await tapInsect(page, 'hero0');
    await page.clock.runFor(50);
    await waitForText(page, 'score-badge', '0.001');
    const before = await backendUser(app, code);
    await tapInsect(page, 'hero1');
    await page.getByTestId('hit-insect').waitFor();
    // The paused clock keeps the badge still between the hit and this read. The 3,100 and 3,000 ms
    // that follow would take about six seconds off a countdown that was still running.
    const stoppedAt = await text(page, 'time-badge');
    await page.clock.runFor(3_100);
    await page.getByTestId('collect-dialog').waitFor();
    await page.clock.runFor(3_000);
    expect(await text(page, 'time-badge')).toBe(stoppedAt);
    // The insects go on crawling behind the dialog, but taps no longer reach them.
    await page.mouse.click(195, 780);
    expect(await text(page, 'score-badge')).toBe('0.001');

    const reports = recordRequests(page, '/api/complete-attempt');
    await page.getByTestId('collect-red').click();
    await expectHome(page);
    // The score was 0.001, yet the red choice reports zero. The play is still reported, which is
    // what uses up the attempt.
    expect(reports.map((r) => (r.postDataJSON() as { points_won: string }).points_won)).toEqual([
      '0.000',
    ]);
    const after = await backendUser(app, code);
    expect([after.points, after.attempts]).toEqual([before.points, before.attempts - 1]);
  });

  it('starts the waiting time after the last attempt and the home shows the countdown', async () => {
    // Opened by hand because the attempt count has to be set between login and the start of the
    // game. The clock is not paused here, so page time also flows by itself between the runs.
    const app = await open({ clock: true, muted: true, waitSeconds: 3600 });
    const { page } = app;
    const code = await app.loginNewPlayer();
    await app.admin('set-attempts', code, '1');
    // The backend row was changed from outside, so the page is loaded afresh before the last
    // attempt is played.
    await page.reload();
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.clock.runFor(600);
    await endWithGameEndingInsect(page);
    const timers = recordRequests(page, '/api/start-timer');
    await page.getByTestId('collect-red').click();
    await expectHome(page);
    // An hour may show as 01:00:00 or 00:60:00, or as 00:59:xx once some seconds have gone by.
    await page.getByRole('button', { name: /^00:(59:\d\d|60:00)$|^01:00:00$/ }).waitFor();
    expect(timers).toHaveLength(1);
    const after = await backendUser(app, code);
    expect(after.attempts).toBe(0);
    // Leaves up to 100 of the 3,600 seconds for the time between starting the timer and reading
    // the row.
    expect(after.waitSeconds).toBeGreaterThan(3500);
  });

  it('says the ad is not ready when none can load, and sends nothing', async () => {
    // A load outcome given as an object replaces the default 'success', so the ad fails to load
    // with this error.
    const { page } = await openGame({
      muted: true,
      adConfig: {
        loadOutcome: { code: 3, domain: 'com.google.android.gms.ads', message: 'No fill.' },
      },
    });
    await endWithGameEndingInsect(page);
    const reports = recordRequests(page, '/api/complete-attempt');
    await page.getByTestId('collect-green').click();
    await page.getByText('Ad not ready. Please try again later.').waitFor();
    await page.clock.runFor(1_000);
    expect(reports).toHaveLength(0);
    // The dialog has to stay open, or the player would have no way left to finish the play.
    expect(await page.getByTestId('collect-dialog').count()).toBe(1);
  });

  it('covers the whole green choice, widened by its score, while the ad runs', async () => {
    const { page } = await openGame({ muted: true });
    await endWithGameEndingInsect(page);
    await page.getByTestId('collect-green').click();
    await page.getByTestId('simulated-ad').waitFor();
    // Both boxes are measured in one call inside the page, so no layout change can fall between
    // the two readings.
    const { badge, cover } = await page.getByTestId('collect-green').evaluate((choice) => {
      const rect = (testId: string) => {
        const { x, y, width, height } = choice
          .querySelector(`[data-testid="${testId}"]`)!
          .getBoundingClientRect();
        return { x, y, width, height };
      };
      return { badge: rect('stat-badge-box'), cover: rect('choice-spinner') };
    });
    // Without a minimum width, two collapsed boxes of equal size would pass the next check.
    expect(badge.width).toBeGreaterThan(100);
    expect(cover).toEqual(badge);
  });

  it('shows a refused report and lets the player try again without losing the play', async () => {
    const { app, page, code } = await openGame({ muted: true });
    await tapInsect(page, 'hero0');
    await waitForText(page, 'score-badge', '0.001');
    await endWithGameEndingInsect(page);
    // With no attempts left in the backend, the coming report is refused although the page still
    // holds a finished play.
    await app.admin('set-attempts', code, '0');
    await page.getByTestId('collect-red').click();
    await page.getByText('Failed to update points. Please try again.').waitFor();
    expect(await text(page, 'collect-green')).toBe('0.001');

    await app.admin('set-attempts', code, '2');
    // Attached after the refused report, so the list holds the second try alone.
    const reports = recordRequests(page, '/api/complete-attempt');
    await page.getByTestId('collect-green').click();
    await page.getByTestId('simulated-ad').waitFor();
    await page.clock.runFor(4_000);
    await page.getByTestId('simulated-ad-close').click();
    await expectHome(page);
    expect(reports.map((r) => (r.postDataJSON() as { points_won: string }).points_won)).toEqual([
      '0.001',
    ]);
  });

  it('ignores the back action during the game', async () => {
    const { page } = await openGame({ muted: true });
    await page.clock.runFor(2_000);
    await page.goBack();
    await page.keyboard.press('Escape');
    await page.clock.runFor(1_000);
    expect(await page.getByTestId('game-screen').count()).toBe(1);
    expect(await page.locator('.route-page:not([hidden])').count()).toBe(1);
    // 600 ms from openGame plus 2,000 and 1,000 make 3,600 ms, that is three full seconds: 30 − 3
    // = 27. The countdown neither stopped nor restarted.
    expect(await text(page, 'time-badge')).toBe('27');
  });
});

describe('several games in a row', () => {
  it('leave the navigation stack, the page and its listeners as they were after the first', async () => {
    const app = await open({ clock: true, muted: true, waitSeconds: 0 });
    const { page } = app;
    const code = await app.loginNewPlayer();
    // Six attempts cover the four rounds, so a play button is still there after the last one.
    await app.admin('set-attempts', code, '6');
    // Takes effect with the reload below. The page clock was installed earlier, so the counter
    // wraps the clock's interval functions.
    await page.addInitScript(INTERVAL_COUNTER);
    await page.reload();
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    const cdp = await app.context.newCDPSession(page);

    // The first round serves as warm-up: whatever loads once and stays is already in the baseline,
    // and only growth per play shows later.
    await playRound(page);
    const first = await pageCounts(page, cdp);
    const firstIntervals = await liveIntervals(page);
    const firstHeap = await heapBreakdown(cdp);
    for (let round = 2; round <= 4; round++) await playRound(page);
    const last = await pageCounts(page, cdp);
    const lastHeap = await heapBreakdown(cdp);

    // The games' movement and countdown timers and the old home screens' countdowns are gone.
    expect(await liveIntervals(page)).toBe(firstIntervals);
    expect(last.routePages).toBe(first.routePages);
    // Two attempt icons fewer on the home screen is the only difference allowed.
    expect(Math.abs(last.elements - first.elements)).toBeLessThanOrEqual(
      Math.ceil(first.elements * 0.05),
    );
    // Five percent rounded up: from 130 listeners a change of 7 passes, since 6.5 becomes 7. The
    // absolute value makes a large drop fail as well.
    expect(Math.abs(last.listeners - first.listeners)).toBeLessThanOrEqual(
      Math.ceil(first.listeners * 0.05),
    );
    // A closed screen's state, fibers or store listeners would stay among the JS objects; the
    // optimiser's growing machine code and the browser's buffers are apart from them.
    expect(lastHeap.objects).toBeLessThanOrEqual(firstHeap.objects * 1.05);
    // Nothing of a closed game keeps running: no insect, timer-driven label, dialog or painting
    // worker is left.
    expect(await boardInsectCount(page)).toBe(0);
    // Polled because a worker may take a moment to disappear from the browser's list after it is
    // stopped.
    await expect.poll(() => page.workers().length).toBe(0);
    expect(await page.getByTestId('collect-dialog').count()).toBe(0);
  });
});
