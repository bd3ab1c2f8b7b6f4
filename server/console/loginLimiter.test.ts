/*
 * Checks the log-in limit with an in-memory store and a clock moved by hand. `attempt` itself uses
 * up a try and returns 0 or the seconds to wait, so the tests never report a failure separately.
 */
import { describe, expect, it } from 'vitest';

import { MemoryLimitStore } from '../http/limitStore';

import { FAILURE_WINDOW_MS, LoginLimiter, MAX_FAILURES } from './loginLimiter';

/**
 * The store reads `clock` through the closure, so `advance` moves its time without real waiting.
 * Each call starts with empty counts.
 */
function limiter(): { limiter: LoginLimiter; advance(ms: number): void } {
  let clock = 1_000_000;
  return {
    limiter: new LoginLimiter(new MemoryLimitStore(() => clock)),
    advance: (ms) => {
      clock += ms;
    },
  };
}

describe('the log-in limit', () => {
  type Try = readonly [address: string, name: string];
  it.each<[string, (i: number) => Try, Try]>([
    ['one address trying many names', (i) => ['10.0.0.1', `name${i}`], ['10.0.0.1', 'other']],
    ['many addresses trying one name', (i) => [`10.0.0.${i}`, 'Ada'], ['10.9.9.9', 'ada']],
  ])('stops %s', async (_name, attempt, [nextAddress, nextName]) => {
    const { limiter: l } = limiter();
    for (let i = 0; i < MAX_FAILURES; i++) {
      const [address, name] = attempt(i);
      expect(await l.attempt(address, name)).toBe(0);
    }
    // The wait is one try's share of the window, in seconds. The second case asks for "ada" after
    // "Ada", so case must not matter.
    expect(await l.attempt(nextAddress, nextName)).toBe(FAILURE_WINDOW_MS / MAX_FAILURES / 1000);
  });

  it('gives tries back over the window, and all of them after a correct log-in', async () => {
    const { limiter: l, advance } = limiter();
    for (let i = 0; i < MAX_FAILURES; i++) expect(await l.attempt('a', 'n')).toBe(0);
    expect(await l.attempt('a', 'n')).toBeGreaterThan(0);
    // One share of the window returns exactly one try: the next passes and the one after is
    // refused.
    advance(FAILURE_WINDOW_MS / MAX_FAILURES);
    expect(await l.attempt('a', 'n')).toBe(0);
    expect(await l.attempt('a', 'n')).toBeGreaterThan(0);
    await l.succeed('a', 'n');
    for (let i = 0; i < MAX_FAILURES; i++) expect(await l.attempt('a', 'n')).toBe(0);
  });
});
