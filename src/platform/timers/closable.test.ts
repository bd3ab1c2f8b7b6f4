/*
 * Checks the closable wrapper on top of a manual clock, so both sides can be compared: `live` is
 * the wrapper's own count, `pendingCount` what the inner clock still holds. One test follows
 * timers through running and clearing, the other closes the wrapper and then schedules more.
 * Callbacks push names into `ran`, which shows both what ran and in which order.
 */
import { describe, expect, it } from 'vitest';

import { closableTimers } from './closable';
import { FakeTimers } from './fake';

describe('closableTimers', () => {
  it('counts live timers and forgets those that ran or were cleared', () => {
    const clock = new FakeTimers();
    const timers = closableTimers(clock);
    const ran: string[] = [];
    timers.setTimeout(() => ran.push('once'), 10);
    const cleared = timers.setTimeout(() => ran.push('cleared'), 10);
    const every = timers.setInterval(() => ran.push('every'), 10);
    timers.requestFrame(() => ran.push('frame'));
    const cancelled = timers.requestFrame(() => ran.push('cancelled frame'));
    // Two timeouts, one interval and two frames.
    expect(timers.live).toBe(5);
    timers.clearTimeout(cleared);
    timers.cancelFrame(cancelled);
    clock.advance(25);
    // At 10 ms the timeout and then the interval run, in the order they were scheduled; the frame
    // follows at 16 and the interval again at 20. Its next run, at 30, lies beyond the 25 ms
    // advanced.
    expect(ran).toEqual(['once', 'every', 'frame', 'every']);
    expect(timers.live).toBe(1);
    timers.clearInterval(every);
    expect(timers.live).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('close stops every timer, and later ones never run', () => {
    const clock = new FakeTimers();
    const timers = closableTimers(clock);
    const ran: string[] = [];
    timers.setTimeout(() => ran.push('once'), 10);
    timers.setInterval(() => ran.push('every'), 10);
    timers.requestFrame(() => ran.push('frame'));
    timers.close();
    const late = timers.setTimeout(() => ran.push('late'), 10);
    timers.setInterval(() => ran.push('late every'), 10);
    timers.requestFrame(() => ran.push('late frame'));
    clock.advance(1000);
    expect(ran).toEqual([]);
    expect([timers.live, clock.pendingCount]).toEqual([0, 0]);
    // After closing, the handle is a shared placeholder that was never registered, so clearing it
    // returns before reaching the inner clock.
    expect(() => timers.clearTimeout(late)).not.toThrow();
  });
});
