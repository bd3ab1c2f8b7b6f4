/*
 * Gives a new player three point totals of growing length and measures the home screen's badge in
 * the browser. Each total must be readable in full between the coin and the box's right edge, and
 * the box may grow only for the longer ones. The points are set from outside the page, so it is
 * reloaded before measuring.
 */
import { describe, expect, it } from 'vitest';

import { appsPerTest } from './harness';

const open = appsPerTest();

describe('the points badge on the home screen', () => {
  it.each([
    ['0.015', false],
    ['1250.500', true],
    ['987654321.125', true],
  ])('shows %s whole, clear of the coin (box widened: %s)', async (points, widened) => {
    const session = await open();
    const { page } = session;
    const code = await session.loginNewPlayer();
    await session.admin('set-points', code, points);
    await page.reload();
    const badge = page.locator('.route-page:not([hidden]) .stat-badge').first();
    await badge.getByText(points, { exact: true }).waitFor();
    const measured = await badge.evaluate((element) => {
      const box = element.querySelector('[data-testid="stat-badge-box"]')!.getBoundingClientRect();
      const text = element.querySelector('span')!.getBoundingClientRect();
      const icon = element.querySelector('img')!.getBoundingClientRect();
      return { box, text, icon };
    });
    // The coin covers the box's left edge up to half its width; the text starts after it.
    expect(measured.text.left).toBeGreaterThanOrEqual(measured.icon.left + measured.icon.width);
    expect(measured.text.right).toBeLessThanOrEqual(measured.box.right);
    // The half pixel leaves room for fractional layout: 0.015 must keep the box between 110 and
    // 110.5 pixels, while 1250.500 must push it past that.
    expect(measured.box.width > 110.5).toBe(widened);
    expect(measured.box.width).toBeGreaterThanOrEqual(110);
    expect(measured.box.height).toBe(40);
  });
});
