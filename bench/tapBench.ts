/*
 * Taps two floor pages and the real game in turn, at each CPU rate and for every repetition, and
 * pools the latencies in `runs` under a `name@rate` key. In the page, a recorder pushes one number
 * per tap that changed the watched text; `taps` waits for that number before it goes on. Only
 * after all browsers and servers are closed are the pools reduced to figures, printed as one table
 * per rate and returned.
 */
import type { CDPSession, Page } from 'playwright-core';

import { tappableInsect } from '../e2e/boardInsects';
import { closeBrowser, sharedBrowser, startApp } from '../e2e/harness';

import { builtClient, builtRenderPage, copyAssets } from './builds';
import type { BenchOptions } from './figures';
import { fixed, median, percentile, ratio, table } from './figures';
import { measuredSession, throttle } from './frameWindow';
import { openGame } from './gamePage';
import { serveStatic } from './staticServer';

const VIEWPORT = { width: 390, height: 844 };
/**
 * Rate 1 has to stay in this list, because the closing target line reads `results['1x']`.
 */
const RATES = [1, 4] as const;
/**
 * These three names serve as pool keys, as row labels and as keys of the returned results.
 */
const FLOOR = 'floor: a counter raised at once';
const SOUND_FLOOR = 'floor: a counter raised after the crush (same audio adapter)';
const APP = 'the game: tap on a beetle to the score badge';

/**
 * Measures, in the page, from a tap's `pointerdown` to the first display frame whose callback
 * finds `selector`'s text changed (that frame shows the change).
 */
const recorder = (selector: string) => `(() => {
  const latencies = [];
  window.__tapLatencies = latencies;
  if (window.__tapRecorder) return;
  window.__tapRecorder = true;
  const text = () => document.querySelector(${JSON.stringify(selector)})?.textContent;
  let tapAt;
  let before;
  document.addEventListener('pointerdown', (event) => {
    tapAt = event.timeStamp;
    before = text();
  }, { capture: true });
  const loop = () => {
    if (tapAt !== undefined && text() !== before) {
      window.__tapLatencies.push(performance.now() - tapAt);
      tapAt = undefined;
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

/** `count` taps where `target` says, each waited for; answers their latencies in ms. */
async function taps(
  page: Page,
  selector: string,
  target: () => Promise<{ x: number; y: number } | undefined>,
  count: number,
): Promise<number[]> {
  // Running the recorder again swaps in an empty array but adds no second listener or frame loop,
  // so the count below can start from 0.
  await page.evaluate(recorder(selector));
  for (let i = 0; i < count; i++) {
    let point: { x: number; y: number } | undefined;
    // A target may be missing for a moment, so it is asked for up to 50 times, 100 ms apart: about
    // 5 s of waiting before the bench gives up.
    for (let tries = 0; tries < 50 && !point; tries++) {
      point = await target();
      if (!point) await page.waitForTimeout(100);
    }
    if (!point) throw new Error('nothing to tap');
    await page.mouse.click(point.x, point.y);
    // Tap number `i` is done when the array holds more than `i` entries, so the first tap waits
    // for length 1. A tap that leaves the text unchanged records nothing and ends the bench by
    // timeout after 5 s.
    await page.waitForFunction(
      (n) => (window as unknown as { __tapLatencies: number[] }).__tapLatencies.length > n,
      i,
      {
        timeout: 5_000,
      },
    );
    // The next tap comes once this one has settled, as a player's next tap would.
    await page.waitForTimeout(250);
  }
  return page.evaluate<number[]>('window.__tapLatencies.slice()');
}

/** Figures of a set of taps. */
export interface TapFigures extends Record<string, number> {
  median: number;
  p95: number;
  taps: number;
}

const figures = (latencies: readonly number[]): TapFigures => ({
  median: median(latencies),
  p95: percentile(latencies, 95),
  taps: latencies.length,
});

/**
 * Tap latency: from the tap on a collectable beetle to the frame that shows the new score, in
 * the built game with its sounds on, at 1× and 4× CPU; beside two floors on a bare page in the
 * same run, a counter raised at once and one raised after the same crush sound.
 */
export default async function tapBench(options: BenchOptions) {
  // Taps per series in one repetition: a full run of 5 repetitions pools 8 × 5 = 40 latencies per
  // name and rate.
  const perGame = options.quick ? 3 : 8;
  await builtClient();
  const out = await builtRenderPage();
  copyAssets(out, ['assets/sounds/snd_crush1.mp3']);
  const server = await serveStatic([out]);
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp: CDPSession = await measuredSession(page);
  const app = await startApp({ viewport: VIEWPORT });
  const appCdp = await measuredSession(app.page);
  const runs = new Map<string, number[]>();
  const add = (key: string, latencies: number[]) =>
    runs.set(key, [...(runs.get(key) ?? []), ...latencies]);
  const centre = async () => ({ x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 });
  try {
    await app.loginNewPlayer();
    for (let rep = 0; rep < options.repetitions; rep++) {
      for (const rate of RATES) {
        for (const [name, mode] of [
          [FLOOR, 'tap'],
          [SOUND_FLOOR, 'tap-sound'],
        ] as const) {
          // Loading happens at full speed and the rate is applied once the page is ready, so a
          // slow load neither stretches the run nor overlaps the taps.
          await throttle(cdp, 1);
          await page.goto(`${server.url}?mode=${mode}`);
          await page.waitForFunction('window.__ready === true');
          await throttle(cdp, rate);
          add(`${name}@${rate}`, await taps(page, '[data-testid="tap-counter"]', centre, perGame));
        }
        // Leaving the floor page ends its frame loop, which would otherwise keep running beside
        // the game.
        await page.goto('about:blank');
        await throttle(appCdp, 1);
        await openGame(app.page, app.url);
        await throttle(appCdp, rate);
        // The insect is looked up afresh before each tap, since a crushed one cannot be tapped
        // again.
        add(
          `${APP}@${rate}`,
          await taps(
            app.page,
            '[data-testid="score-badge"]',
            () => tappableInsect(app.page, 'hero0'),
            perGame,
          ),
        );
        await throttle(appCdp, 1);
      }
    }
  } finally {
    await app.close();
    await context.close();
    await server.close();
    await closeBrowser();
  }

  const results: Record<string, Record<string, TapFigures>> = {};
  for (const rate of RATES) {
    // The `!` holds only if at least one repetition ran, as that is what fills every `name@rate`
    // pool.
    const floor = figures(runs.get(`${FLOOR}@${rate}`)!);
    const soundFloor = figures(runs.get(`${SOUND_FLOOR}@${rate}`)!);
    results[`${rate}x`] = {};
    const rows: string[][] = [];
    for (const name of [FLOOR, SOUND_FLOOR, APP]) {
      const f = figures(runs.get(`${name}@${rate}`)!);
      results[`${rate}x`]![name] = f;
      rows.push([
        name,
        String(f.taps),
        fixed(f.median, 0),
        fixed(f.p95, 0),
        ratio(f.median, floor.median),
        ratio(f.median, soundFloor.median),
      ]);
    }
    console.log(
      `\ntap to score change at ${rate}× CPU, ms (all taps of ${options.repetitions} games)`,
    );
    table(['', 'taps', 'median', 'p95', 'vs floor', 'vs sound floor'], rows);
  }
  const app1 = results['1x']![APP]!;
  console.log(
    `\ntarget: median at 1× at most 150 ms: ${fixed(app1.median, 0)} ms, ${app1.median <= 150 ? 'met' : 'not met'}`,
  );
  return results;
}
