import { afterAll, afterEach, describe, expect, it } from 'vitest';

import type { AppSession } from './harness';
import { closeBrowser, recordRequests, startApp } from './harness';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

afterAll(closeBrowser);

describe('an ad closed before its reward', () => {
  it('settles the play as declined within 2 seconds instead of freezing the dialog', async () => {
    session = await startApp({ clock: true, muted: true, adConfig: { adSeconds: 20 } });
    const { page } = session;
    await session.loginNewPlayer();
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.clock.runFor(33_000);
    await page.getByTestId('collect-dialog').waitFor();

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
