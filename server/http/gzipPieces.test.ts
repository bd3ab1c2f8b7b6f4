/*
 * Checks gzip streams stitched from separately deflated pieces by decoding them with zlib and
 * comparing the bytes. Generated specs mix plain text with joins of pieces; each join is deflated
 * once and then streamed with two different separators of equal length. The fixed cases after the
 * property pin what random input would not show: the size gained from references between pieces,
 * the stored fallback, and the refusal of a separator of the wrong length.
 */
import { constants, gunzipSync } from 'node:zlib';

import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { GzipPart } from './gzipPieces';
import { DeflatedJoin, gzipPieces } from './gzipPieces';

// Words an answer repeats, so that pieces find matches in the pieces before them (and in the
// separators, were those ever taken for text).
const WORDS = ['{"link":"https://x.test/o?c=', '","name":"', 'Offer', '"},', 'été', '🐞', 'AAAA'];
/**
 * Random code points tend to stay stored, while repeated words give deflate something to shrink,
 * so both kinds of block turn up.
 */
const piece = fc.oneof(
  fc.string({ maxLength: 60, unit: 'binary' }),
  fc.array(fc.constantFrom(...WORDS), { maxLength: 40 }).map((words) => words.join('')),
);
/** Separators of one length in bytes, as a player's code is. */
const separators = fc.integer({ min: 0, max: 12 }).chain((length) =>
  fc.array(fc.string({ minLength: length, maxLength: length, unit: fc.constantFrom('A', 'Z') }), {
    minLength: 2,
    maxLength: 2,
  }),
);
/**
 * One piece is the least a join gets here, and then its separator never appears in the output.
 */
const joined = fc.record({
  pieces: fc.array(piece, { minLength: 1, maxLength: 6 }),
  separators,
  level: fc.constantFrom(1, 6, constants.Z_BEST_COMPRESSION),
});
/**
 * Even the smallest long text, 65,536 bytes, needs two stored blocks: one of 65,535 bytes and one
 * of a single byte.
 */
const ownText = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 300, unit: 'binary' }),
  // Beyond the 65,535 bytes a stored block can hold.
  fc
    .tuple(fc.string({ minLength: 1, maxLength: 5 }), fc.integer({ min: 65_536, max: 140_000 }))
    .map(([unit, bytes]) => unit.repeat(Math.ceil(bytes / unit.length))),
);
const parts = fc.array(fc.oneof(joined, ownText), { maxLength: 6 });

describe('a gzip stream stitched from pieces', () => {
  it('decodes to exactly the parts one after the other, whatever separator fills the joins', async () => {
    await fc.assert(
      fc.property(parts, (spec) => {
        const deflated = spec.map((part) =>
          typeof part === 'string'
            ? part
            : {
                join: new DeflatedJoin(
                  part.pieces,
                  Buffer.byteLength(part.separators[0]!),
                  part.level,
                ),
                part,
              },
        );
        // The same deflated pieces serve every separator of their length.
        for (const which of [0, 1]) {
          const stream: GzipPart[] = deflated.map((p) =>
            typeof p === 'string' ? p : { join: p.join, separator: p.part.separators[which]! },
          );
          const text = spec
            .map((p) => (typeof p === 'string' ? p : p.pieces.join(p.separators[which])))
            .join('');
          // gunzipSync also checks the trailer, so a wrongly combined CRC or length throws even
          // when the decoded bytes are right.
          expect(gunzipSync(gzipPieces(stream)).equals(Buffer.from(text, 'utf8'))).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('lets a piece refer back across separators into the pieces before it', () => {
    const offer = (n: number) =>
      `"},{"id":${n},"name":"Offer ${n}","description":"Install the game and reach level ${n}",` +
      `"picture":"https://cdn.x.test/offers/${n}.png","payout":"${n}.5","link":"https://x.test/o?c=`;
    const pieces = Array.from({ length: 20 }, (_, n) => offer(n));
    const stitched = gzipPieces([{ join: new DeflatedJoin(pieces, 8), separator: 'ABCDEFGH' }]);
    // The same text, but each piece is deflated without the ones before it as dictionary, and the
    // separators go in as plain text parts.
    const alone = gzipPieces(
      pieces.flatMap((p, i): GzipPart[] => [
        ...(i > 0 ? ['ABCDEFGH'] : []),
        { join: new DeflatedJoin([p]), separator: '' },
      ]),
    );
    expect(stitched.length).toBeLessThan(alone.length / 2);
  });

  it('keeps a piece that deflate would not shrink as it is', () => {
    // Thirteen bytes are too few for deflate to win, so the block is a 5-byte stored header plus
    // the 13 bytes; the empty piece yields no block at all.
    const join = new DeflatedJoin(['{"user_data":', '']);
    expect(join.blocks.map((b) => b.length)).toEqual([5 + 13, 0]);
  });

  it('refuses a separator of another length than the pieces were deflated for', () => {
    const join = new DeflatedJoin(['a', 'b'], 8);
    expect(() => gzipPieces([{ join, separator: 'ABCDEFG' }])).toThrow(RangeError);
  });
});
