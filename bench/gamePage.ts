import type { Page } from 'playwright-core';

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
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="insect"]').length === 30,
  );
  await page.waitForTimeout(500);
}

/**
 * Where a finger would tap a crawling collectable insect: the centre of one that is fully on
 * the board, clear of the badges and not covered by another; none when there is no such insect.
 */
export function collectableCentre(page: Page): Promise<{ x: number; y: number } | undefined> {
  return page.evaluate(() => {
    for (const box of document.querySelectorAll<HTMLElement>(
      '[data-testid="insect"][data-kind="hero0"]',
    )) {
      if (box.style.opacity !== '1') continue;
      const r = box.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 40 || y < 100 || x > innerWidth - 40 || y > innerHeight - 40) continue;
      if (document.elementFromPoint(x, y)?.closest('[data-testid="insect"]') !== box) continue;
      return { x, y };
    }
    return undefined;
  });
}
