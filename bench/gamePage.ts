import type { Page } from 'playwright-core';

import { boardFilled, boardPainting } from '../e2e/boardInsects';

/**
 * Opens a game from the home screen. The tap is dispatched without moving the mouse, as a
 * finger leaves no pointer hovering over the board (the candidates' pages never see one either).
 */
export async function openGame(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  // The button ignores taps until the home screen has loaded the waiting time.
  for (let tries = 0; tries < 100; tries++) {
    await page.getByRole('button', { name: 'PLAY NOW' }).dispatchEvent('click');
    if (await page.getByTestId('game-screen').count()) break;
    await page.waitForTimeout(100);
  }
  await boardFilled(page);
  await boardPainting(page);
  await page.waitForTimeout(500);
}
