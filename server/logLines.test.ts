/*
 * Checks on fake timers how batchedLines groups its lines: the first waiting line starts a 20 ms
 * timer, later ones join its batch, and a manual flush leaves the timer nothing to repeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { batchedLines } from './logLines';

describe('batched log lines', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the lines gathered in one write, in order, and later ones in another', () => {
    const writes: string[] = [];
    const lines = batchedLines((text) => writes.push(text), 20);
    lines.log('GET /api/all-data 200 1ms');
    vi.advanceTimersByTime(19);
    lines.log('POST /api/complete-attempt 200 2ms');
    expect(writes).toEqual([]);
    // The wait counts from the first line, not the latest: 19 + 1 reaches 20 ms although the
    // second line is only 1 ms old.
    vi.advanceTimersByTime(1);
    lines.log('POST /api/login 200 1ms');
    vi.advanceTimersByTime(20);
    expect(writes).toEqual([
      'GET /api/all-data 200 1ms\nPOST /api/complete-attempt 200 2ms\n',
      'POST /api/login 200 1ms\n',
    ]);
  });

  it('flush writes what waits at once and nothing twice', () => {
    const writes: string[] = [];
    const lines = batchedLines((text) => writes.push(text), 20);
    lines.log('last words');
    lines.flush();
    vi.advanceTimersByTime(100);
    expect(writes).toEqual(['last words\n']);
  });
});
