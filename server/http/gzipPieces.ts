import { constants, crc32, deflateRawSync } from 'node:zlib';

import { appendCrc, crcShift } from './crc32Combine';

// A gzip stream is one deflate stream in a wrapper: pieces deflated on their own, each ending on
// a byte boundary after a non-final block (a sync flush), follow one another in it as they are.
// What changes per stream goes in as stored blocks, so nothing is compressed per stream.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block of fixed codes: the stream's end. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const STORED_MAX = 0xffff;
const STORED_HEADER_BYTES = 5;
/** Deflate's window: a piece can refer back at most this far. */
const WINDOW_BYTES = 32 * 1024;
/**
 * Stands for each separator while the pieces are deflated. No UTF-8 text holds this byte, so no
 * match of a piece can reach into a separator, and any separator of that length can go there.
 */
const NOT_IN_TEXT = 0xff;

/**
 * The pieces of a text that is `pieces.join(separator)` for separators of `separatorBytes`
 * UTF-8 bytes, deflated once. Each piece may refer back into the pieces before it: separators
 * are all of one length, so those distances hold whatever separator a stream puts in.
 */
export class DeflatedJoin {
  /** The pieces' own bytes. */
  readonly pieces: readonly Buffer[];
  /** Each piece's deflate blocks, or its stored blocks where deflate does not make it smaller. */
  readonly blocks: readonly Buffer[];
  /** Each piece's CRC-32 and the factor that appends it, so no stream reads its bytes again. */
  readonly crcs: readonly { crc: number; shift: number }[];

  constructor(
    pieces: readonly string[],
    readonly separatorBytes = 0,
    level: number = constants.Z_BEST_COMPRESSION,
  ) {
    this.pieces = pieces.map((piece) => Buffer.from(piece, 'utf8'));
    const filler = Buffer.alloc(separatorBytes, NOT_IN_TEXT);
    let before: Buffer = Buffer.alloc(0);
    this.blocks = this.pieces.map((piece) => {
      const stored = Buffer.concat(storedBlocks(piece));
      const deflated =
        piece.length === 0
          ? stored
          : deflateRawSync(piece, {
              level,
              finishFlush: constants.Z_SYNC_FLUSH,
              ...(before.length > 0 ? { dictionary: before } : {}),
            });
      before = lastBytes(Buffer.concat([before, piece, filler]), WINDOW_BYTES);
      return deflated.length < stored.length ? deflated : stored;
    });
    this.crcs = this.pieces.map((piece) => ({ crc: crc32(piece), shift: crcShift(piece.length) }));
  }
}

/** A part of a gzip stream: text of this stream alone, or deflated pieces with their separator. */
export type GzipPart = string | { join: DeflatedJoin; separator: string };

/** The gzip stream of the parts one after the other, with nothing compressed but what was. */
export function gzipPieces(parts: readonly GzipPart[]): Buffer {
  const out: Buffer[] = [GZIP_HEADER];
  let crc = 0;
  let size = 0;
  let outBytes = GZIP_HEADER.length;
  const push = (blocks: readonly Buffer[]): void => {
    for (const block of blocks) {
      out.push(block);
      outBytes += block.length;
    }
  };
  for (const part of parts) {
    if (typeof part === 'string') {
      const bytes = Buffer.from(part, 'utf8');
      crc = crc32(bytes, crc);
      size += bytes.length;
      push(storedBlocks(bytes));
      continue;
    }
    const { join, separator } = part;
    const between = Buffer.from(separator, 'utf8');
    if (between.length !== join.separatorBytes) {
      throw new RangeError(
        `A separator of ${between.length} bytes in pieces deflated for ${join.separatorBytes}`,
      );
    }
    const betweenBlocks = storedBlocks(between);
    const betweenCrc = { crc: crc32(between), shift: crcShift(between.length) };
    join.pieces.forEach((piece, i) => {
      if (i > 0) {
        crc = appendCrc(crc, betweenCrc.crc, betweenCrc.shift);
        size += between.length;
        push(betweenBlocks);
      }
      const { crc: pieceCrc, shift } = join.crcs[i]!;
      crc = appendCrc(crc, pieceCrc, shift);
      size += piece.length;
      push([join.blocks[i]!]);
    });
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  push([FINAL_BLOCK, trailer]);
  return Buffer.concat(out, outBytes);
}

/** `bytes` as non-final stored blocks: a header with the length and its complement, then the bytes. */
function storedBlocks(bytes: Buffer): Buffer[] {
  const blocks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += STORED_MAX) {
    const chunk = bytes.subarray(at, at + STORED_MAX);
    const header = Buffer.alloc(STORED_HEADER_BYTES);
    header.writeUInt16LE(chunk.length, 1);
    header.writeUInt16LE(~chunk.length & 0xffff, 3);
    blocks.push(header, chunk);
  }
  return blocks;
}

function lastBytes(bytes: Buffer, count: number): Buffer {
  return bytes.length > count ? bytes.subarray(bytes.length - count) : bytes;
}
