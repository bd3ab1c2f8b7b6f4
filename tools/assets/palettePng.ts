/*
 * Reduces RGBA pixels to a palette plus one index byte per pixel and writes the result as a PNG
 * file. `quantize` does the colour work for both exports: one passes palette and indices on to the
 * encoder, the other measures how far they stray from the source. Index 0 is set aside for full
 * transparency throughout, and the encoder relies on palette and indices coming from the same
 * call.
 */
import { deflateSync } from 'node:zlib';

/**
 * Indexed-colour PNG (colour type 3 with a tRNS alpha table) from 8-bit RGBA, by median cut in
 * RGBA space over a 5-bit-per-channel histogram, without dithering (dither noise compresses
 * badly and shows on small moving sprites). Deterministic, so regenerating gives the same bytes.
 */
export function toPalettePng(rgba: Buffer, width: number, height: number, colours = 256): Buffer {
  const { palette, indices } = quantize(rgba, colours);
  return encodeIndexed(width, height, palette, indices);
}

/** Mean absolute channel difference (0..255) between the RGBA pixels and their palette colours. */
export function paletteError(rgba: Buffer, colours = 256): number {
  const { palette, indices } = quantize(rgba, colours);
  let sum = 0;
  for (let p = 0; p < indices.length; p++) {
    const c = (indices[p] ?? 0) * 4;
    // A fully transparent pixel is compared with 0, 0, 0, 0, so any colour still stored under its
    // zero alpha counts as error.
    for (let k = 0; k < 4; k++) sum += Math.abs((rgba[p * 4 + k] ?? 0) - (palette[c + k] ?? 0));
  }
  // The length counts channels, not pixels, which makes this a mean per channel. An empty buffer
  // gives NaN.
  return sum / rgba.length;
}

/**
 * Sums hold the full 8-bit values, so averages stay exact although the key is coarse.
 */
interface Bucket {
  key: number;
  count: number;
  sum: [number, number, number, number];
}

/**
 * Drops the low 3 bits of each channel and packs the rest into 20 bits, so red 8 to 15 falls into
 * one bucket.
 */
const bucketKey = (r: number, g: number, b: number, a: number): number =>
  ((r >> 3) << 15) | ((g >> 3) << 10) | ((b >> 3) << 5) | (a >> 3);

/**
 * Gathers pixels into buckets, splits the buckets into boxes, averages each box into a palette
 * entry, then matches every visible pixel to its nearest entry. `colours` must be at most 256,
 * because indices are stored as bytes.
 */
function quantize(rgba: Buffer, colours: number): { palette: Uint8Array; indices: Uint8Array } {
  const pixels = rgba.length / 4;
  const buckets = new Map<number, Bucket>();
  for (let p = 0; p < pixels; p++) {
    const a = rgba[p * 4 + 3] ?? 0;
    // Transparent pixels stay out of the histogram and so take up no palette entries.
    if (a === 0) continue;
    const r = rgba[p * 4] ?? 0;
    const g = rgba[p * 4 + 1] ?? 0;
    const b = rgba[p * 4 + 2] ?? 0;
    const key = bucketKey(r, g, b, a);
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { key, count: 0, sum: [0, 0, 0, 0] };
      buckets.set(key, bucket);
    }
    bucket.count++;
    bucket.sum[0] += r;
    bucket.sum[1] += g;
    bucket.sum[2] += b;
    bucket.sum[3] += a;
  }
  const mean = (b: Bucket, k: number) => b.sum[k]! / b.count;

  // Index 0 is the fully transparent colour; the rest come from splitting boxes of buckets.
  let boxes: Bucket[][] = buckets.size > 0 ? [[...buckets.values()].sort((x, y) => x.key - y.key)] : [];
  // One less than `colours`, since index 0 is already taken.
  while (boxes.length < colours - 1) {
    let best = -1;
    let bestScore = 0;
    let bestChannel = 0;
    boxes.forEach((box, i) => {
      // A single bucket cannot be divided any further.
      if (box.length < 2) return;
      let count = 0;
      for (const b of box) count += b.count;
      for (let k = 0; k < 4; k++) {
        let lo = Infinity;
        let hi = -Infinity;
        for (const b of box) {
          const v = mean(b, k);
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        // Splitting where many pixels span a wide range removes the most error.
        const score = (hi - lo) * Math.sqrt(count);
        // The strict comparison lets the first box and channel win a tie, which keeps the result
        // repeatable.
        if (score > bestScore) {
          bestScore = score;
          best = i;
          bestChannel = k;
        }
      }
    });
    // No box can be split usefully, so the palette ends up smaller than requested.
    if (best < 0) break;
    const box = boxes[best]!;
    // The key settles equal means, so the order does not depend on earlier sorts.
    box.sort((x, y) => mean(x, bestChannel) - mean(y, bestChannel) || x.key - y.key);
    let total = 0;
    for (const b of box) total += b.count;
    let run = 0;
    let cut = 1;
    // Looks for the point where half the pixels lie below the cut, keeping at least one bucket on
    // each side. Counts 1, 1, 6, 2 stop at cut 3, giving halves of 8 and 2 pixels.
    for (; cut < box.length - 1; cut++) {
      run += box[cut - 1]!.count;
      if (run >= total / 2) break;
    }
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }

  const palette = new Uint8Array((boxes.length + 1) * 4);
  // The first entry stands for transparency, so positions here equal palette indices.
  const centres: number[][] = [[0, 0, 0, 0]];
  boxes.forEach((box, i) => {
    const sum = [0, 0, 0, 0];
    let count = 0;
    for (const b of box) {
      for (let k = 0; k < 4; k++) sum[k]! += b.sum[k]!;
      count += b.count;
    }
    const c = sum.map((s) => Math.round(s / count));
    centres.push(c);
    palette.set(c, (i + 1) * 4);
  });

  const nearest = new Map<number, number>();
  // Starts out as zeros, which is already the right index for the transparent pixels skipped
  // below.
  const indices = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) {
    const a = rgba[p * 4 + 3] ?? 0;
    if (a === 0) continue;
    const r = rgba[p * 4] ?? 0;
    const g = rgba[p * 4 + 1] ?? 0;
    const b = rgba[p * 4 + 2] ?? 0;
    // Exact colours are looked up once; the search weighs alpha as a colour channel.
    const exact = (((r << 8) | g) * 256 + b) * 256 + a;
    let index = nearest.get(exact);
    if (index === undefined) {
      index = 1;
      let bestDistance = Infinity;
      // Starts at 1, so a pixel with any alpha at all is not matched to the transparent entry.
      for (let i = 1; i < centres.length; i++) {
        const c = centres[i]!;
        const d = (c[0]! - r) ** 2 + (c[1]! - g) ** 2 + (c[2]! - b) ** 2 + (c[3]! - a) ** 2;
        if (d < bestDistance) {
          bestDistance = d;
          index = i;
        }
      }
      nearest.set(exact, index);
    }
    indices[p] = index;
  }
  return { palette, indices };
}

/**
 * The remainder for each possible byte under the reflected CRC-32 polynomial that PNG uses; `>>>
 * 0` makes the result unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodeIndexed(
  width: number,
  height: number,
  palette: Uint8Array,
  indices: Uint8Array,
): Buffer {
  const count = palette.length / 4;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per index and colour type 3 (palette). The three bytes after these stay 0: standard
  // compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = Buffer.alloc(count * 3);
  const trns = Buffer.alloc(count);
  for (let i = 0; i < count; i++) {
    plte[i * 3] = palette[i * 4]!;
    plte[i * 3 + 1] = palette[i * 4 + 1]!;
    plte[i * 3 + 2] = palette[i * 4 + 2]!;
    trns[i] = palette[i * 4 + 3]!;
  }
  // Filter 0 on every row: indices are labels, not magnitudes, so prediction does not help.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row is shifted by one byte, leaving the zero in front of it as its filter type.
    raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  // PNG requires the palette before its alpha table, and both before the image data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
