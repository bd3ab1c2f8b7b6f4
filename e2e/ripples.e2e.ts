/*
 * Checks that pressing the settings icon and the back arrow each shows one ripple.
 * `ripplesOnPress` also completes the click, so the first press opens Settings and the second one
 * leaves it again.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { appsPerTest } from './harness';

const open = appsPerTest();

/** Presses `button` and answers how many ripples it then shows inside its own box. */
async function ripplesOnPress(button: Locator): Promise<number> {
  const box = await button.boundingBox();
  if (!box) throw new Error('no button box');
  const page = button.page();
  // Aims at the centre: a box at x 10 with width 40 is pressed at x 30.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Counted while the button is held, because releasing it completes the click and may change the
  // screen.
  const count = await button.locator('.touch-ripple').count();
  await page.mouse.up();
  return count;
}

describe('touch ripples', () => {
  it('show on the settings icon and on the back arrow', async () => {
    const session = await open();
    const { page } = session;
    await session.loginNewPlayer();
    const settings = page
      .locator('.route-page:not([hidden])')
      .getByRole('button', { name: 'Settings' });
    expect(await ripplesOnPress(settings)).toBe(1);
    await page.locator('.route-page:not([hidden]) [data-testid="settings-screen"]').waitFor();
    const back = page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' });
    expect(await ripplesOnPress(back)).toBe(1);
    // Index 1 is the second page, so its removal means that going back has finished.
    await page.locator('.route-page').nth(1).waitFor({ state: 'detached' });
  });
});
