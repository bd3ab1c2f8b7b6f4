import type { CDPSession, Page, Request } from 'playwright-core';

import { boardFilled } from './boardInsects';

const requestsInFlight = new WeakMap<Page, Set<Request>>();

/** Keeps a count of the page's open requests from the first round on. */
function openRequests(page: Page): Set<Request> {
  let open = requestsInFlight.get(page);
  if (!open) {
    const tracked = new Set<Request>();
    page.on('request', (request) => tracked.add(request));
    page.on('requestfinished', (request) => tracked.delete(request));
    page.on('requestfailed', (request) => tracked.delete(request));
    requestsInFlight.set(page, tracked);
    open = tracked;
  }
  return open;
}

/**
 * Waits until every request of the page has its answer and every picture is decoded: an open
 * request holds listeners of its own (its abort signal, a loading picture's), so counting
 * before that counts the machine's speed rather than what the screens keep.
 */
async function quiet(page: Page): Promise<void> {
  const open = openRequests(page);
  const giveUpAt = Date.now() + 30_000;
  while (open.size > 0) {
    if (Date.now() > giveUpAt) {
      throw new Error(`requests never answered: ${[...open].map((r) => r.url()).join(', ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
}

/**
 * One play from the home screen back to a fresh home screen, on Playwright's page clock: PLAY
 * NOW, the whole 31 seconds of the game, then the red choice.
 */
export async function playRound(page: Page): Promise<void> {
  openRequests(page);
  await page.locator('.route-page:not([hidden])').getByRole('button', { name: 'PLAY NOW' }).click();
  await page.getByTestId('game-screen').waitFor();
  await page.clock.runFor(600);
  await boardFilled(page);
  for (let i = 0; i < 7; i++) await page.clock.runFor(5_000);
  await page.getByTestId('collect-dialog').waitFor();
  await page.getByTestId('collect-red').click();
  await page.getByTestId('game-screen').waitFor({ state: 'detached' });
  await page
    .locator('.route-page:not([hidden])')
    .getByRole('button', { name: 'PLAY NOW' })
    .waitFor();
  // The fresh home screen's requests are answered, then its first timers run, and whatever
  // they asked for is answered too.
  await quiet(page);
  await page.clock.runFor(1_000);
  await quiet(page);
}

/** What a finished play may leave behind: pages, elements, listeners and the JS heap. */
export interface PageCounts {
  routePages: number;
  elements: number;
  nodes: number;
  listeners: number;
  heapBytes: number;
}

/** Counts after a full garbage collection, so only what is still reachable is counted. */
export async function pageCounts(page: Page, cdp: CDPSession): Promise<PageCounts> {
  // The console entries the driving tools keep for the page are theirs, not the app's.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { routePages, elements } = await page.evaluate(() => ({
    routePages: document.querySelectorAll('.route-page').length,
    elements: document.getElementsByTagName('*').length,
  }));
  return {
    routePages,
    elements,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    heapBytes: heap.usedSize,
  };
}

/**
 * An init script that keeps count of the page's live periodic timers, so a closed screen's
 * forgotten interval shows. Install it after the page clock, so it counts the clock's timers.
 */
export const INTERVAL_COUNTER = `(() => {
  const live = new Set();
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = (...args) => {
    const id = set(...args);
    live.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live.delete(id);
    clear(id);
  };
  window.__liveIntervals = () => live.size;
})()`;

export const liveIntervals = (page: Page): Promise<number> =>
  page.evaluate<number>('window.__liveIntervals()');
