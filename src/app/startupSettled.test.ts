/*
 * Checks that work handed to afterStartup runs only after the start-up has been marked as settled
 * and its delay has passed, whichever of the two calls comes first. Fake timers make the delay
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The signal is process-wide; each test takes a fresh copy of the module, and of the services
// it schedules through.
async function fresh() {
  // The reset comes first, so that the test services and startupSettled are then loaded against
  // the same fresh modules.
  vi.resetModules();
  (await import('../../test/services')).installTestServices();
  return import('./startupSettled');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('work after the start-up', () => {
  it('waits for the start-up to settle, then for the first screen to load', async () => {
    const { afterStartup, markStartupSettled } = await fresh();
    const task = vi.fn();
    afterStartup(task, 1000);
    // Five times the delay passes without effect, because the delay starts counting only at the
    // settling.
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).not.toHaveBeenCalled();

    markStartupSettled();
    await vi.advanceTimersByTimeAsync(999);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs work asked for after the start-up as well', async () => {
    const { afterStartup, markStartupSettled, whenStartupSettled } = await fresh();
    markStartupSettled();
    // A second call changes nothing, since a promise resolves only once.
    markStartupSettled();
    await whenStartupSettled();
    const task = vi.fn();
    afterStartup(task, 10);
    await vi.advanceTimersByTimeAsync(10);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
