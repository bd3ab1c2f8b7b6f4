/*
 * Checks the animation controller and its shared ticker on fake time. Each case advances the clock
 * by hand and compares values, promise results and the number of pending timers, which shows
 * whether the ticker has let go of its interval. The expected values lag one period behind the
 * clock, because a run's first frame only records its start time.
 */
import { describe, expect, it } from 'vitest';

import { FakeTimers } from '../platform/timers/fake';

import { AnimationController, timerTicker } from './animationController';

/**
 * With the default 100 ms and a frame every 10 ms, each frame after the first adds 0.1.
 */
function setup(duration = 100) {
  const timers = new FakeTimers();
  const controller = new AnimationController(duration, timerTicker(timers, 10));
  return { timers, controller };
}

describe('AnimationController', () => {
  it('repeats from 0 to 1 and wraps back to 0', () => {
    const { timers, controller } = setup();
    const values: number[] = [];
    controller.addListener(() => values.push(Number(controller.value.toFixed(2))));
    controller.repeat();
    // Sixteen frames give fifteen values: the frame at 10 ms sets the start, the one at 100 ms
    // gives 0.9, and at 110 ms the sum reaches 1 and wraps to 0.
    timers.advance(160);
    expect(controller.isAnimating).toBe(true);
    expect(values).toEqual([
      0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0, 0.1, 0.2, 0.3, 0.4, 0.5,
    ]);
  });

  it('runs forward once, rests at 1 and resolves', async () => {
    const { timers, controller } = setup(50);
    let done = false;
    void controller.forward({ from: 0 }).then(() => (done = true));
    timers.advance(50);
    // Counted from the first frame at 10 ms: (50 - 10) / 50 = 0.8. The next frame reaches 1 and
    // ends the run.
    expect(controller.value).toBeCloseTo(0.8);
    timers.advance(10);
    // Lets the promise's then callback run before done is read.
    await Promise.resolve();
    expect([controller.value, controller.isAnimating, done]).toEqual([1, false, true]);
    expect(timers.pendingCount).toBe(0);
  });

  it('stops where it is, resolving a pending run, and setting the value stops too', async () => {
    const { timers, controller } = setup();
    const run = controller.forward({ from: 0 });
    timers.advance(40);
    controller.stop();
    await run;
    // Frames at 10 to 40 ms give (40 - 10) / 100 = 0.3, and stopping keeps that value.
    expect(controller.value).toBeCloseTo(0.3);
    controller.repeat();
    timers.advance(30);
    // The repeat had gone on from 0.3, so this assignment has to both end it and move the value.
    controller.value = 0;
    expect([controller.value, controller.isAnimating, timers.pendingCount]).toEqual([0, false, 0]);
  });

  it('releases its ticker and ignores starts once disposed', () => {
    const { timers, controller } = setup();
    let calls = 0;
    controller.addListener(() => calls++);
    controller.repeat();
    controller.dispose();
    controller.repeat();
    timers.advance(100);
    expect([calls, controller.isAnimating, timers.pendingCount]).toEqual([0, false, 0]);
  });

  it('shares one timer between controllers on the same ticker', () => {
    const timers = new FakeTimers();
    const ticker = timerTicker(timers);
    const controllers = Array.from({ length: 30 }, () => new AnimationController(270, ticker));
    for (const c of controllers) c.repeat();
    expect(timers.pendingCount).toBe(1);
    for (const c of controllers) c.dispose();
    expect(timers.pendingCount).toBe(0);
  });

  it('calls late subscribers after every other one of the frame, even those that came later', () => {
    const timers = new FakeTimers();
    const ticker = timerTicker(timers);
    const calls: string[] = [];
    // Subscribed first on purpose, so being called last can't come from the order of subscription.
    const stopLate = ticker.subscribe(() => calls.push('late'), true);
    const stopEarly = ticker.subscribe(() => calls.push('early'));
    const stopLater = ticker.subscribe(() => calls.push('later'));
    timers.advance(16);
    expect(calls).toEqual(['early', 'later', 'late']);
    stopEarly();
    stopLater();
    // The late subscriber alone still keeps the shared timer running.
    expect(timers.pendingCount).toBe(1);
    stopLate();
    expect(timers.pendingCount).toBe(0);
  });
});
