import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { appsPerTest } from './harness';

const open = appsPerTest();

/** Waits until the sheet's slide (in, back or out) has ended, so its place is where it rests. */
async function sheetAtRest(page: Page): Promise<void> {
  await page.getByTestId('offer-details-sheet').evaluate(async (content) => {
    // The route's sheet around the content is what slides in and what a drag moves.
    const sheet = content.closest('.route-sheet') ?? content;
    // A slide cut short by the next one rejects its promise; either way it is over.
    await Promise.allSettled(sheet.getAnimations().map((a) => a.finished));
  });
}

/** Opens the details sheet of the first offer row; answers the top of the sheet. */
async function openSheet(page: Page): Promise<{ x: number; top: number }> {
  await page.getByTestId('offer-row').first().click();
  const sheet = page.getByTestId('offer-details-sheet');
  await sheet.waitFor();
  await sheetAtRest(page);
  const box = await sheet.boundingBox();
  if (!box) throw new Error('no sheet box');
  return { x: box.x + box.width / 2, top: box.y };
}

const sheetTop = async (page: Page) =>
  (await page.getByTestId('offer-details-sheet').boundingBox())?.y ?? -1;

/** A finger press, moves and release through the browser's own touch input. */
async function touchDrag(page: Page, x: number, from: number, to: number, steps: number) {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let i = 1; i <= steps; i++) {
    const y = from + ((to - from) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    // The pace of a finger, so the release is not read as a fling.
    await page.waitForTimeout(30);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the offer details sheet', () => {
  it('follows a mouse drag down, slides back when let go early and closes past the threshold', async () => {
    const session = await open();
    const { page } = session;
    await session.loginNewPlayer();
    await page.getByTestId('offer-row').first().waitFor();
    const { x, top } = await openSheet(page);

    await page.mouse.move(x, top + 40);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(x, top + 40 + 6 * i);
      // The pace of a hand, so the release is not read as a fling.
      await page.waitForTimeout(30);
    }
    await expect.poll(() => sheetTop(page)).toBeCloseTo(top + 60, -1);
    await page.mouse.up();
    await sheetAtRest(page);
    await expect.poll(() => sheetTop(page)).toBeCloseTo(top, 0);

    await page.mouse.move(x, top + 40);
    await page.mouse.down();
    await page.mouse.move(x, top + 40 + 250, { steps: 10 });
    await page.mouse.up();
    await page.getByTestId('offer-details-sheet').waitFor({ state: 'detached' });
  });

  it('closes on a finger drag down past the threshold', async () => {
    const session = await open();
    const { page } = session;
    await session.loginNewPlayer();
    await page.getByTestId('offer-row').first().waitFor();
    const { x, top } = await openSheet(page);
    await touchDrag(page, x, top + 40, top + 60, 4);
    await sheetAtRest(page);
    await expect.poll(() => sheetTop(page)).toBeCloseTo(top, 0);
    expect(await page.getByTestId('offer-details-sheet').count()).toBe(1);
    await touchDrag(page, x, top + 40, top + 300, 10);
    await page.getByTestId('offer-details-sheet').waitFor({ state: 'detached' });
  });
});
