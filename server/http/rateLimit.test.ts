/*
 * Checks the in-memory token buckets against a clock that moves only when a test moves it, so
 * waits and refills come out as exact numbers. Each test builds its own buckets and reads the
 * result of `take`: 0 for a token taken, otherwise seconds to wait. The later tests also watch
 * `size` to see when buckets are swept or pushed out.
 */
import { describe, expect, it } from 'vitest';

import { TokenBuckets } from './rateLimit';

function clock(): { now: () => number; advance: (ms: number) => void } {
  let t = 1_000_000;
  return { now: () => t, advance: (ms) => (t += ms) };
}

describe('TokenBuckets', () => {
  it('lets a burst of `capacity` through, then answers the seconds until the next token', () => {
    const c = clock();
    // 3 tokens, one back every 20 s.
    const buckets = new TokenBuckets({ capacity: 3, refillMs: 60_000 }, c.now);
    // All three takes happen at the same instant, so no refill hides the emptying of the bucket.
    expect([1, 2, 3].map(() => buckets.take('a'))).toEqual([0, 0, 0]);
    expect(buckets.take('a')).toBe(20);
    c.advance(15_000);
    // 15 s bring back 0.75 of a token, and the missing 0.25 takes 5 s. This refused take stores
    // the 0.75 with the new time, so the next 5 s complete the token.
    expect(buckets.take('a')).toBe(5);
    c.advance(5_000);
    expect(buckets.take('a')).toBe(0);
    expect(buckets.take('a')).toBe(20);
  });

  it('keeps each key apart', () => {
    const buckets = new TokenBuckets({ capacity: 1, refillMs: 1000 }, clock().now);
    expect([buckets.take('a'), buckets.take('b'), buckets.take('a')]).toEqual([0, 0, 1]);
  });

  it('never fills above its capacity however long it waits', () => {
    const c = clock();
    const buckets = new TokenBuckets({ capacity: 2, refillMs: 1000 }, c.now);
    buckets.take('a');
    c.advance(3_600_000);
    // The hour would add 7200 tokens. The first take sweeps the full bucket away and starts a new
    // one at 2; the third then waits 500 ms, rounded up to 1 s.
    expect([buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([0, 0, 1]);
  });

  it('is not drained by a clock set back', () => {
    const c = clock();
    const buckets = new TokenBuckets({ capacity: 2, refillMs: 1000 }, c.now);
    buckets.take('a');
    c.advance(-60_000);
    // One token is left and elapsed time counts as 0. Counting the minus 60 s would give 1 - 120 =
    // -119 tokens and a refusal.
    expect(buckets.take('a')).toBe(0);
  });

  it('drops buckets that have refilled, so busy addresses of the past are forgotten', () => {
    const c = clock();
    const buckets = new TokenBuckets({ capacity: 2, refillMs: 10_000 }, c.now);
    for (let i = 0; i < 1000; i++) buckets.take(`10.0.${i >> 8}.${i & 255}`);
    expect(buckets.size).toBe(1000);
    // The sweep interval is the refill time here, as it is below a minute, so the next take sweeps
    // all 1000 before adding its own.
    c.advance(10_000);
    buckets.take('10.9.9.9');
    expect(buckets.size).toBe(1);
  });

  it('holds at most its cap of buckets, dropping the least recently used', () => {
    const c = clock();
    // With an hour's refill no bucket becomes full during the test, so only the cap of 3 can
    // remove one.
    const buckets = new TokenBuckets({ capacity: 1, refillMs: 3_600_000 }, c.now, 3);
    for (const key of ['a', 'b', 'c']) buckets.take(key);
    // This take is refused, yet it still moves "a" to the end: the order becomes b, c, a.
    buckets.take('a');
    buckets.take('d');
    expect(buckets.size).toBe(3);
    // "b" was the least recently used, so it starts afresh; "a" is still empty.
    expect([buckets.take('b'), buckets.take('a')]).toEqual([0, 3600]);
  });
});
