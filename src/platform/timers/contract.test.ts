/*
 * Runs the same tests against the global timers and the manual fake, so that code tested on the
 * fake can expect the same behaviour from the real adapter. Each adapter entry builds a fresh
 * harness whose `advance` moves that adapter's own clock, and both clocks start at 1,000 ms. No
 * test waits for real time to pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { browserTimers } from './browser';
import { FakeTimers } from './fake';
import type { TimersPort } from './port';

interface Harness {
  readonly timers: TimersPort;
  advance(ms: number): void;
}

// The Android app keeps the WebView's timers, so the browser adapter is both sets' adapter.
const adapters: Array<[string, () => Harness]> = [
  [
    'global timers (browser and Android)',
    () => {
      // Replaces the globals with Vitest's fake clock. The adapter looks the globals up at each
      // call, so it schedules on this clock.
      vi.useFakeTimers({ now: 1_000 });
      return { timers: browserTimers(), advance: (ms) => void vi.advanceTimersByTime(ms) };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeTimers(1_000);
      return { timers: fake, advance: (ms) => fake.advance(ms) };
    },
  ],
];

// Puts the real globals back so that a faked clock does not leak into the next test; after the
// fake's tests there is nothing to undo.
afterEach(() => {
  vi.useRealTimers();
});

describe.each(adapters)('timers contract: %s', (_name, make) => {
  it('runs a one-shot timer once, at its time, and not when cleared', () => {
    const { timers, advance } = make();
    const runs: string[] = [];
    timers.setTimeout(() => runs.push('kept'), 100);
    const cleared = timers.setTimeout(() => runs.push('cleared'), 50);
    timers.clearTimeout(cleared);
    // Stops 1 ms short of the due time to show the timer is not early; the long advance after it
    // shows that it does not repeat.
    advance(99);
    expect(runs).toEqual([]);
    advance(1);
    advance(500);
    expect(runs).toEqual(['kept']);
  });

  it('repeats a periodic timer until cleared', () => {
    const { timers, advance } = make();
    let ticks = 0;
    const handle = timers.setInterval(() => ticks++, 1_000);
    // Ticks fall 1,000, 2,000 and 3,000 ms after the start; the fourth would need 4,000.
    advance(3_500);
    expect(ticks).toBe(3);
    timers.clearInterval(handle);
    advance(5_000);
    expect(ticks).toBe(3);
  });

  it('runs a frame once, soon, with a time, and not when cancelled', () => {
    const { timers, advance } = make();
    const frames: number[] = [];
    let cancelledRan = false;
    timers.requestFrame((frameMs) => frames.push(frameMs));
    const cancelled = timers.requestFrame(() => (cancelledRan = true));
    timers.cancelFrame(cancelled);
    expect(frames).toEqual([]);
    // Long enough for one 16 ms frame. On the fake, which starts at 1,000, the next frame is at
    // 1,008.
    advance(20);
    advance(100);
    expect(frames).toHaveLength(1);
    expect(Number.isFinite(frames[0])).toBe(true);
    expect(cancelledRan).toBe(false);
  });

  it('moves the clock with time', () => {
    const { timers, advance } = make();
    const start = timers.now();
    advance(30_000);
    expect(timers.now() - start).toBe(30_000);
  });
});
