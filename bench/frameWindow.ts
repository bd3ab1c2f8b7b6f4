import type { CDPSession, Page, Worker } from 'playwright-core';

import { percentile } from './figures';

/** One measured stretch of frames. */
export interface FrameFigures extends Record<string, number> {
  /** Main-thread busy time (CDP TaskDuration) per 16.7 ms of wall time. */
  busyMs: number;
  p50: number;
  p95: number;
  p99: number;
  /** Share of frame intervals over 20 ms, in percent. */
  over20: number;
  /**
   * The same of the frames a board worker painted (what the player sees move when a worker
   * paints the board); NaN when the page has no such worker.
   */
  paintP50: number;
  paintP95: number;
  paintP99: number;
  paintOver20: number;
}

const FRAME_MS = 1000 / 60;

// A plain script: the bundler's helpers for named functions do not exist in the page.
const RECORDER = `(() => {
  if (window.__frames) return;
  const frames = [];
  window.__frames = frames;
  const loop = (now) => {
    frames.push(now);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

// Counts the frames a painting worker draws: the game's worker answers each painted frame, the
// bench page's candidate paints in each of its frame callbacks.
const PAINT_RECORDER = `(() => {
  if (self.__paints) return;
  const answered = [];
  const called = [];
  self.__paints = () => (answered.length > 0 ? answered : called).slice();
  self.__clearPaints = () => {
    answered.length = 0;
    called.length = 0;
  };
  const request = self.requestAnimationFrame.bind(self);
  self.requestAnimationFrame = (callback) =>
    request((now) => {
      called.push(performance.now());
      callback(now);
    });
  const post = self.postMessage.bind(self);
  self.postMessage = (...args) => {
    answered.push(performance.now());
    post(...args);
  };
})()`;

/** The page's worker that paints a board (the game's, or the bench page's candidate). */
function paintingWorker(page: Page): Worker | undefined {
  return page.workers().find((w) => /(boardWorker|offscreenWorker)/.test(w.url()));
}

/** Interval figures of a list of frame times. */
function intervalFigures(frames: readonly number[]) {
  const intervals = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  return {
    p50: percentile(intervals, 50),
    p95: percentile(intervals, 95),
    p99: percentile(intervals, 99),
    over20:
      intervals.length > 0
        ? (100 * intervals.filter((d) => d > 20).length) / intervals.length
        : Number.NaN,
  };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Records every display frame of `page` for `ms` of wall time, with the main thread's work. */
export async function frameWindow(page: Page, cdp: CDPSession, ms: number): Promise<FrameFigures> {
  await page.evaluate(RECORDER);
  const worker = paintingWorker(page);
  if (worker) await worker.evaluate(PAINT_RECORDER);
  await page.evaluate('window.__frames.length = 0');
  if (worker) await worker.evaluate('self.__clearPaints()');
  const before = await taskSeconds(cdp);
  const started = performance.now();
  await page.waitForTimeout(ms);
  const after = await taskSeconds(cdp);
  const elapsed = performance.now() - started;
  const frames = await page.evaluate<number[]>('window.__frames.slice()');
  const paints = worker ? await worker.evaluate<number[]>('self.__paints()') : [];
  const shown = intervalFigures(frames);
  const painted = intervalFigures(paints);
  return {
    busyMs: ((after - before) * 1000) / (elapsed / FRAME_MS),
    ...shown,
    over20: Number.isFinite(shown.over20) ? shown.over20 : 0,
    paintP50: painted.p50,
    paintP95: painted.p95,
    paintP99: painted.p99,
    paintOver20: painted.over20,
  };
}

/** A CDP session on `page` with the Performance domain on and the CPU slowed `rate` times. */
export async function measuredSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return cdp;
}

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
