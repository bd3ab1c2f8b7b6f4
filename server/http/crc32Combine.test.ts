/*
 * Checks on random pairs of byte arrays that joining two CRCs gives what zlib computes over the
 * joined bytes.
 */
import { crc32 } from 'node:zlib';

import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { appendCrc, crcShift } from './crc32Combine';

describe('the CRC-32 of two texts one after the other', () => {
  it('comes out of their own CRCs as zlib computes it over both', async () => {
    // Lengths from 65,536 up reach the higher powers in crcShift; the short arrays include the
    // empty one.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.integer({ min: 65_536, max: 300_000 }).map((n) => new Uint8Array(n).fill(n % 251)),
    );
    await fc.assert(
      fc.property(bytes, bytes, (a, b) => {
        const both = Buffer.concat([a, b]);
        expect(appendCrc(crc32(a), crc32(b), crcShift(b.length))).toBe(crc32(both));
      }),
      { numRuns: 200 },
    );
  });
});
