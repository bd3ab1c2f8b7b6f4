import { describe, expect, it } from 'vitest';

import { browserRandom } from './browser';
import { FakeRandom } from './fake';
import type { SecureRandomPort } from './port';

// The Android app keeps the WebView's Web Crypto, so the browser adapter is both sets' adapter.
describe.each<[string, () => SecureRandomPort]>([
  ['Web Crypto (browser and Android)', () => browserRandom()],
  ['fake', () => new FakeRandom()],
])('secure random contract: %s', (_name, make) => {
  it.each([0, 1, 16, 32])('gives exactly %i bytes', (count) => {
    expect(make().bytes(count)).toHaveLength(count);
  });

  it('never repeats a draw', () => {
    const random = make();
    const draws = new Set(Array.from({ length: 20 }, () => random.bytes(16).join(',')));
    expect(draws.size).toBe(20);
  });
});
