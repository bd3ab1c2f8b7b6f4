import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';

import type { AppSession } from '../e2e/harness';
import { closeBrowser, startApp } from '../e2e/harness';

// A long run in Chromium: many games in a row, then a long stay on the home screen, all on the
// page clock. What the app holds (heap, live timers, listeners, DOM) must come back to where it
// was after the first game, or it leaks a little with every play or every refresh.

const ROOT = resolve(import.meta.dirname, '..');

interface Figures {
  readonly heapMb: number;
  readonly timers: number;
  readonly listeners: number;
  readonly nodes: number;
  readonly routes: number;
}

/** Allowed growth over the level after the first game: the slack a healthy page shows. */
const SLACK = { heapMb: 3, heapShare: 0.25, timers: 2, listeners: 20, nodes: 150, routes: 0 };

declare global {
  interface Window {
    __liveTimers?: () => number;
  }
}

/** Counts the page's live timers by wrapping the (page clock's) timer functions. */
function countTimers(): void {
  const live = new Set<unknown>();
  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: unknown = setT(
      (...inner: unknown[]) => {
        live.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...inner);
      },
      ms,
      ...args,
    );
    live.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    live.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setI(handler, ms, ...args);
    live.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    live.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;
  window.__liveTimers = () => live.size;
}

async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  // Let pending answers land, then collect garbage twice so only what is held stays.
  await page.waitForTimeout(200);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const counts = await page.evaluate(() => ({
    timers: window.__liveTimers?.() ?? -1,
    routes: document.querySelectorAll('.route-page').length,
  }));
  return {
    heapMb: metric('JSHeapUsedSize') / 2 ** 20,
    timers: counts.timers,
    listeners: metric('JSEventListeners'),
    nodes: metric('Nodes'),
    routes: counts.routes,
  };
}

const visible = (page: Page, testId: string) =>
  page.locator(`.route-page:not([hidden]) [data-testid="${testId}"]`);

/** One game from PLAY NOW back to the home screen; every other one watches the ad. */
async function playOnce(page: Page, watchAd: boolean): Promise<void> {
  await visible(page, 'play-button').filter({ hasText: 'PLAY NOW' }).click();
  await page.getByTestId('game-screen').waitFor();
  await page.clock.runFor(33_000);
  await page.getByTestId('collect-dialog').waitFor();
  if (watchAd) {
    await page.getByTestId('collect-green').click();
    await page.getByTestId('simulated-ad').waitFor();
    await page.clock.runFor(4_000);
    await page.getByTestId('simulated-ad-close').click();
  } else {
    await page.getByTestId('collect-red').click();
  }
  await page.getByTestId('game-screen').waitFor({ state: 'detached' });
  await visible(page, 'play-button').waitFor();
  // The fresh home screen's own start requests.
  await page.clock.runFor(1_000);
}

function row(label: string, f: Figures): string {
  return [
    label.padEnd(22),
    f.heapMb.toFixed(2).padStart(9),
    String(f.timers).padStart(7),
    String(f.listeners).padStart(10),
    String(f.nodes).padStart(7),
    String(f.routes).padStart(7),
  ].join('');
}

/** What grew past its slack between `base` and `later`, in words; empty when nothing did. */
function growth(base: Figures, later: Figures): string[] {
  const grown: string[] = [];
  const heapLimit = base.heapMb * (1 + SLACK.heapShare) + SLACK.heapMb;
  if (later.heapMb > heapLimit)
    grown.push(`heap ${later.heapMb.toFixed(2)} MB > ${heapLimit.toFixed(2)}`);
  for (const key of ['timers', 'listeners', 'nodes', 'routes'] as const) {
    if (later[key] > base[key] + SLACK[key]) grown.push(`${key} ${base[key]} -> ${later[key]}`);
  }
  return grown;
}

export async function browserSoak(opts: { short: boolean }): Promise<void> {
  const games = opts.short ? 4 : 20;
  const homeMinutes = opts.short ? 10 : 60;
  console.log(
    `browser soak: ${games} games, then ${homeMinutes} min on the home screen (page clock)`,
  );
  await build({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });

  let session: AppSession | undefined;
  try {
    session = await startApp({ clock: true, muted: true, adConfig: { adSeconds: 3 } });
    const { page } = session;
    await page.addInitScript(countTimers);
    const code = await session.loginNewPlayer();
    await session.admin('set-attempts', code, String(games + 5));
    await page.reload();
    await visible(page, 'play-button').filter({ hasText: 'PLAY NOW' }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    console.log(
      `${'point'.padEnd(22)}${'heap MB'.padStart(9)}${'timers'.padStart(7)}${'listeners'.padStart(10)}${'nodes'.padStart(7)}${'routes'.padStart(7)}`,
    );
    console.log(row('home, before play', await measure(page, cdp)));
    await playOnce(page, true);
    const base = await measure(page, cdp);
    console.log(row('after game 1', base));
    let afterGames = base;
    for (let game = 2; game <= games; game++) {
      await playOnce(page, game % 2 === 1);
      if (game % 5 === 0 || game === games) {
        afterGames = await measure(page, cdp);
        console.log(row(`after game ${game}`, afterGames));
      }
    }
    for (let minute = 1; minute <= homeMinutes; minute++) {
      // Two refresh periods a minute; let each tick's requests answer before the next.
      for (let half = 0; half < 2; half++) {
        await page.clock.runFor(30_000);
        await page.waitForTimeout(30);
      }
      if (minute % 10 === 0 || minute === homeMinutes) {
        console.log(row(`home, ${minute} min`, await measure(page, cdp)));
      }
    }
    const end = await measure(page, cdp);
    const problems = [
      ...growth(base, afterGames).map((g) => `after ${games} games: ${g}`),
      ...growth(base, end).map((g) => `after ${homeMinutes} min at home: ${g}`),
    ];
    if (problems.length > 0) {
      throw new Error(
        `browser soak: the page did not return to its level:\n  ${problems.join('\n  ')}`,
      );
    }
    console.log('browser soak: heap, timers, listeners and DOM back to their level');
  } finally {
    await session?.close();
    await closeBrowser();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await browserSoak({ short: process.argv.includes('--short') });
}
