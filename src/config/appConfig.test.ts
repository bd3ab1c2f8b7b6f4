/*
 * Checks that `configFromEnv` takes the time limit only from a positive whole number and otherwise
 * keeps the default.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_REQUEST_TIMEOUT_MS, configFromEnv } from './appConfig';

describe('the request time limit setting', () => {
  // Blanks are trimmed, so " 750 " gives 750; "2.5" is a number but not whole, so it gives 20000.
  it.each([
    [undefined, DEFAULT_REQUEST_TIMEOUT_MS],
    ['', DEFAULT_REQUEST_TIMEOUT_MS],
    ['5000', 5000],
    [' 750 ', 750],
    ['0', DEFAULT_REQUEST_TIMEOUT_MS],
    ['-1', DEFAULT_REQUEST_TIMEOUT_MS],
    ['2.5', DEFAULT_REQUEST_TIMEOUT_MS],
    ['soon', DEFAULT_REQUEST_TIMEOUT_MS],
  ])('VITE_REQUEST_TIMEOUT_MS=%j gives %i ms', (text, expected) => {
    const config = configFromEnv({ VITE_REQUEST_TIMEOUT_MS: text }, 'http://page.example');
    expect(config.requestTimeoutMs).toBe(expected);
  });

  it('is 20 seconds by default', () => {
    expect(DEFAULT_REQUEST_TIMEOUT_MS).toBe(20_000);
  });
});
