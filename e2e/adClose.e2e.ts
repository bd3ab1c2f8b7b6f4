/*
 * Plays one muted game until the collect dialog opens, closes the simulated ad early and checks
 * that the home screen returns with one report of zero points. Page time moves on by runFor, so
 * the waits for the game and the ad cost little real time.
 */
import { describe, expect, it } from 'vitest';

import { appsPerTest, recordRequests } from './harness';

const open = appsPerTest();

describe('an ad closed before its reward', () => {
  it('settles the play as declined within 2 seconds instead of freezing the dialog', async () => {
    const session = await open({ clock: true, muted: true, adConfig: { adSeconds: 20 } });
    const { page } = session;
    await session.loginNewPlayer();
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.clock.runFor(33_000);
    await page.getByTestId('collect-dialog').waitFor();

    // Recording starts before the click that opens the ad, so a report sent at any later moment is
    // caught. The final comparison covers the whole list, so a second report fails too.
    const reports = recordRequests(page, '/api/complete-attempt');
    await page.getByTestId('collect-green').click();
    await page.getByTestId('simulated-ad').waitFor();
    await page.clock.runFor(2_000);
    await page.getByTestId('simulated-ad-close').click();
    await page.getByTestId('simulated-ad').waitFor({ state: 'detached' });
    await page.clock.runFor(2_000);
    await page.locator('.route-page:not([hidden]) [data-testid="play-button"]').waitFor();
    await page.getByTestId('game-screen').waitFor({ state: 'detached' });
    expect(reports.map((r) => (r.postDataJSON() as { points_won: string }).points_won)).toEqual([
      '0.000',
    ]);
  });
});
