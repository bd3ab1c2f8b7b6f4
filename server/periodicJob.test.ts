/*
 * Drives `startPeriodicJob` on a fake clock and checks when runs start, that they do not overlap,
 * how a failure is logged and what stopping leaves behind. Time passes through
 * `advanceTimersByTimeAsync`, which also lets promise callbacks run; the job chains its runs on a
 * promise, so they need that as well as the timers. Jobs either finish at once or are held open
 * through `heldJob`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startPeriodicJob } from './periodicJob';

/** A job whose runs finish only when the test says so. */
function heldJob() {
  // Each call of `run` appends its own pair, so `finishes[0]` settles the first run, `finishes[1]`
  // the second.
  const finishes: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const run = vi.fn(
    () => new Promise<void>((resolve, reject) => void finishes.push({ resolve, reject })),
  );
  return { run, finishes };
}

describe('a periodic job', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs at start and then every period', async () => {
    const lines: string[] = [];
    const run = vi.fn(() => Promise.resolve());
    const job = startPeriodicJob(run, { everyMs: 1000, log: (l) => lines.push(l), failure: 'x' });
    expect(run).not.toHaveBeenCalled();
    // The first run hangs on a zero-delay timer, so it needs this step even though no time passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    // From 1000 to 4000 ms the interval fires at 2000, 3000 and 4000: 2 + 3 = 5 runs.
    await vi.advanceTimersByTimeAsync(3000);
    expect(run).toHaveBeenCalledTimes(5);
    job.stop();
    expect(lines).toEqual([]);
  });

  it('starts a run only once the one before has finished', async () => {
    const { run, finishes } = heldJob();
    const job = startPeriodicJob(run, { everyMs: 1000, log: () => {}, failure: 'x' });
    // Ticks at 0, 1000 and 2000 ms have queued three runs; the first is held, so each resolve
    // below lets one more start without another tick.
    await vi.advanceTimersByTimeAsync(2500);
    expect(run).toHaveBeenCalledTimes(1);
    finishes[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(2);
    finishes[1]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(3);
    job.stop();
    finishes[2]?.resolve();
    await job.idle();
  });

  it('logs a failed run with its message and runs again on time', async () => {
    const lines: string[] = [];
    // The second rejection is a bare string, to show that the log line copes with a thrown value
    // that is no Error.
    const run = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('connection refused'))
      .mockRejectedValueOnce('not an error')
      .mockResolvedValue(undefined);
    const job = startPeriodicJob(run, {
      everyMs: 1000,
      log: (l) => lines.push(l),
      failure: 'pruning failed',
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(run).toHaveBeenCalledTimes(3);
    expect(lines).toEqual(['pruning failed: connection refused', 'pruning failed: not an error']);
    job.stop();
  });

  it('starts nothing after stop, and idle waits for the run in progress', async () => {
    const { run, finishes } = heldJob();
    const job = startPeriodicJob(run, { everyMs: 1000, log: () => {}, failure: 'x' });
    await vi.advanceTimersByTimeAsync(1000);
    // One run in progress, one waiting behind it.
    expect(run).toHaveBeenCalledTimes(1);
    // Clearing the timers does not remove the run already queued; that one returns early because
    // it finds `stopped` set.
    job.stop();
    let idle = false;
    void job.idle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(idle).toBe(false);
    finishes[0]?.resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(idle).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('stopped before its first run, never runs', async () => {
    const run = vi.fn(() => Promise.resolve());
    // `stop` is called in the same turn as the start, before the zero-delay timer can fire.
    startPeriodicJob(run, { everyMs: 1000, log: () => {}, failure: 'x' }).stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(run).not.toHaveBeenCalled();
  });
});
