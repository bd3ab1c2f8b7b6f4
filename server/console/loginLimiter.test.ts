import { describe, expect, it } from 'vitest';

import { FAILURE_WINDOW_MS, LoginLimiter, MAX_FAILURES } from './loginLimiter';

function limiter(): { limiter: LoginLimiter; advance(ms: number): void } {
  let clock = 1_000_000;
  return {
    limiter: new LoginLimiter(() => clock),
    advance: (ms) => {
      clock += ms;
    },
  };
}

describe('the failed log-in limit', () => {
  type Try = readonly [address: string, name: string];
  it.each<[string, (i: number) => Try, Try]>([
    ['one address trying many names', (i) => ['10.0.0.1', `name${i}`], ['10.0.0.1', 'other']],
    ['many addresses trying one name', (i) => [`10.0.0.${i}`, 'Ada'], ['10.9.9.9', 'ada']],
  ])('stops %s', (_name, attempt, [nextAddress, nextName]) => {
    const { limiter: l } = limiter();
    for (let i = 0; i < MAX_FAILURES; i++) {
      const [address, name] = attempt(i);
      expect(l.retryAfter(address, name)).toBe(0);
      l.fail(address, name);
    }
    expect(l.retryAfter(nextAddress, nextName)).toBe(FAILURE_WINDOW_MS / 1000);
  });

  it('lets the oldest failure run out of the window, and a success clears the count', () => {
    const { limiter: l, advance } = limiter();
    for (let i = 0; i < MAX_FAILURES; i++) {
      l.fail('a', 'n');
      advance(60_000);
    }
    expect(l.retryAfter('a', 'n')).toBe(FAILURE_WINDOW_MS / 1000 - 5 * 60);
    advance(FAILURE_WINDOW_MS - 5 * 60_000);
    expect(l.retryAfter('a', 'n')).toBe(0);
    l.fail('a', 'n');
    expect(l.retryAfter('a', 'n')).toBeGreaterThan(0);
    l.succeed('a', 'n');
    expect(l.retryAfter('a', 'n')).toBe(0);
  });
});
