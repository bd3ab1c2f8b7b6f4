/*
 * Drives startAdSdk with a fake clock and a replaced `initialize`, through success, silence and
 * failure of the SDK. startAdSdk resolves in all three cases, so the log lines are what tells them
 * apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';

import { AD_SDK_START_LIMIT_MS, startAdSdk } from './startAdSdk';

let fakes: TestServices;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installTestServices();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('startAdSdk', () => {
  it('waits for the SDK to report completion', async () => {
    let finish: () => void = () => {};
    fakes.ads.initialize = () => new Promise<void>((resolve) => (finish = resolve));
    let started = false;
    void startAdSdk().then(() => (started = true));
    // One millisecond short of the limit the wait must still be open, so that `finish` and not the
    // timeout ends it.
    await vi.advanceTimersByTimeAsync(AD_SDK_START_LIMIT_MS - 1);
    expect(started).toBe(false);
    finish();
    // Advancing by zero passes no time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(true);
    expect(fakes.log.lines).toEqual([]);
  });

  it('goes on without ads when the SDK never answers', async () => {
    fakes.ads.initialize = () => new Promise<void>(() => {});
    const start = startAdSdk();
    await vi.advanceTimersByTimeAsync(AD_SDK_START_LIMIT_MS);
    await start;
    expect(fakes.log.lines).toEqual(['Ad SDK initialization timed out']);
  });

  it('goes on without ads when the SDK fails to start', async () => {
    fakes.ads.initialize = () => Promise.reject(new Error('no ad network'));
    await startAdSdk();
    expect(fakes.log.lines).toEqual(['Ad SDK initialization failed: Error: no ad network']);
    // The limit's timer must be cleared when the SDK settles first, or it would stay pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
