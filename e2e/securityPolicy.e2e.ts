/*
 * Checks the content security policy from two sides: a full run through the app must cause no
 * violation, and the served answers must carry the expected headers. `watch` is attached before
 * the first load and collects reports from inside the page and from Playwright's events while the
 * test plays, browses offers and redeems. The second test requests the files directly and inspects
 * headers and HTML without running the client.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { boardFilled } from './boardInsects';
import { appsPerTest } from './harness';

const open = appsPerTest();

/**
 * The two arrays keep filling while the page runs, whereas `violations` asks the page at the
 * moment of the call. All of them are best read after the last step.
 */
interface Watch {
  /** "securitypolicyviolation" events of the page, as "directive blocked-uri". */
  violations(): Promise<string[]>;
  /** Console lines about the policy, and answers of 400 or more for the client's own files. */
  readonly problems: string[];
  /**
   * Document answers in order of arrival, so the first one belongs to the first page load.
   */
  readonly documents: Response[];
}

/** Collects every report of a blocked load or script from the page's first byte on. */
async function watch(page: Page, origin: string): Promise<Watch> {
  // The script runs anew in each loaded document and starts an empty list, so `violations` covers
  // the current document only. The arrays outside the page survive a reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const problems: string[] = [];
  const documents: Response[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to|Permissions-Policy/i.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.request().resourceType() === 'document') documents.push(response);
    // API answers are left out because a refusal there can be ordinary app behaviour, and other
    // origins are not the client's files. A missing script at `/bundle/x.js` gives "404
    // /bundle/x.js".
    if (url.origin === origin && !url.pathname.startsWith('/api/') && response.status() >= 400) {
      problems.push(`${response.status()} ${url.pathname}`);
    }
  });
  return {
    problems,
    documents,
    violations: () =>
      page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]),
  };
}

describe('the content security policy', () => {
  it('lets login, a play, the offer wall and a redeem run without a single violation', async () => {
    const app = await open({ clock: true, muted: true });
    const { page } = app;
    const seen = await watch(page, app.url);

    const code = await app.loginNewPlayer();
    // If no document was recorded, `start` is undefined and the expectation below fails instead of
    // being skipped.
    const start = seen.documents[0];
    expect(start?.headers()['content-security-policy']).toContain("script-src 'self'");

    // A play: the game to its time-up, then the red choice completes it.
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await boardFilled(page);
    // The page clock is moved past the end of the game, so the test does not sit through a whole
    // round.
    await page.clock.runFor(33_000);
    await page.getByTestId('collect-dialog').waitFor();
    await page.getByTestId('collect-red').click();
    // The home screen must be the visible page again before the offer rows are looked up.
    await page.locator('.route-page:not([hidden]) [data-testid="play-button"]').waitFor();

    // The offer wall and one offer's details.
    const offer = page.locator('.route-page:not([hidden]) [data-testid="offer-row"]').first();
    await offer.scrollIntoViewIfNeeded();
    await offer.click();
    await page.getByTestId('offer-details-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('offer-details-sheet').waitFor({ state: 'detached' });

    // A redeem with payment details.
    await app.admin('set-points', code, '3000');
    // 31 seconds cross one 30-second refresh, which brings the new balance to the app before
    // Redeem is opened.
    await page.clock.runFor(31_000);
    await page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Redeem' }).click();
    await page.getByTestId('redeem-screen').getByText('3000.000', { exact: true }).waitFor();
    await page.locator('.redeem-option', { hasText: '1 tree' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('Enter a name for the donation certificate').fill('Ada');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.getByText('Completed Check history').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByTestId('history-screen').getByText('Tree Planting Donation').first().waitFor();

    // Asserted after the last step, so a violation anywhere along the way is caught, and the
    // failure lists its directive and blocked address.
    expect(await seen.violations()).toEqual([]);
    expect(seen.problems).toEqual([]);
  });

  it('sends its policy headers with the client, the manifest and the worker', async () => {
    const session = await open();
    const { page, url } = session;
    // Fetches a path without loading it in the page, so the headers are seen as the server sends
    // them.
    const policyOf = async (path: string) => {
      const answer = await page.request.get(`${url}${path}`);
      return { status: answer.status(), headers: answer.headers() };
    };
    const start = await policyOf('/');
    expect(start.status).toBe(200);
    // Without the header the policy becomes an empty string, and the first directive check fails
    // with a readable message.
    const csp = start.headers['content-security-policy'] ?? '';
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      // Directives are compared whole: "script-src 'self' https:" would be a different entry, so
      // an added source fails the check.
      expect(csp.split('; ')).toContain(directive);
    }
    // These two look through the entire policy, so the keywords may not appear in any directive,
    // including those not listed above.
    expect(csp).not.toContain("'unsafe-inline'");
    expect(csp).not.toContain("'unsafe-eval'");
    expect(start.headers['referrer-policy']).toBe('no-referrer');
    expect(start.headers['x-content-type-options']).toBe('nosniff');
    expect(start.headers['permissions-policy']).toContain('camera=()');

    const manifest = await policyOf('/manifest.webmanifest');
    // Only the start is matched, so a charset may follow the type.
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    // `no-cache` allows storing but requires asking the server before reuse, so a changed manifest
    // is noticed. The worker below gets the same rule.
    expect(manifest.headers['cache-control']).toBe('no-cache');
    const worker = await policyOf('/serviceWorker.js');
    expect(worker.headers['content-type']).toMatch(/^text\/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');

    // No inline script reaches the page: every script of the shell has a source on this origin.
    const html = await (await page.request.get(`${url}/`)).text();
    // For `<script src="./bundle/a.js"></script>` the first group is the attribute text and the
    // second the empty body.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check, a page in which no script was found would pass the loop untested.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\.\/bundle\//);
      // Whitespace between the tags is tolerated; anything else would be inline code.
      expect(body?.trim()).toBe('');
    }
  });
});
