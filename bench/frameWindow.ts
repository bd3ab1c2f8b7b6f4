import type { CDPSession, Page } from 'playwright-core';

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

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Records every display frame of `page` for `ms` of wall time, with the main thread's work. */
export async function frameWindow(page: Page, cdp: CDPSession, ms: number): Promise<FrameFigures> {
  await page.evaluate(RECORDER);
  await page.evaluate('window.__frames.length = 0');
  const before = await taskSeconds(cdp);
  const started = performance.now();
  await page.waitForTimeout(ms);
  const after = await taskSeconds(cdp);
  const elapsed = performance.now() - started;
  const frames = await page.evaluate<number[]>('window.__frames.slice()');
  const intervals = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  return {
    busyMs: ((after - before) * 1000) / (elapsed / FRAME_MS),
    p50: percentile(intervals, 50),
    p95: percentile(intervals, 95),
    p99: percentile(intervals, 99),
    over20: (100 * intervals.filter((d) => d > 20).length) / Math.max(1, intervals.length),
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
