/*
 * Checks the committed pictures and sounds by decoding them and measuring what is in them, since a
 * file can exist and still be blank, silent or cut short. Picture tests read through a shared
 * cache, and insect frames are cut from the sprite atlas by the same rule the game code exports.
 * Sound tests parse the MP3 frames by hand to get the played length. The thresholds are loose
 * bounds, so redrawn art can pass without matching earlier pixels.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decode as decodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import {
  ATLAS_CELL,
  ATLAS_FRAMES,
  ATLAS_HEIGHT,
  ATLAS_SRC,
  ATLAS_WIDTH,
  atlasCell,
} from '../src/game/spriteAtlas';

// These check the committed files (run `npm run assets` after changing the generator).

const root = join(import.meta.dirname, '..');
const img = 'assets/images';
/**
 * Numbers start at 1 and are padded to four digits, so the first hero0 frame is
 * hero0/hero0_0001.png. Atlas frames are looked up by these paths.
 */
const frames = (dir: string, name: string, n: number): string[] =>
  Array.from(
    { length: n },
    (_, i) => `${img}/${dir}/${name}_${String(i + 1).padStart(4, '0')}.png`,
  );

const hero0 = frames('hero0', 'hero0', 18);
const hero1 = frames('hero1', 'hero1', 18);
const hero0Die = frames('hero0_die', 'hero0_die', 10);
/**
 * This death is a single picture, so it has no frame number.
 */
const hero1Die = `${img}/hero1_die/hero1_die.png`;

/** [path, width, height, is a sprite (transparent corners)] */
const PNGS: readonly (readonly [string, number, number, boolean])[] = [
  [`${img}/ic_launcher.png`, 384, 384, false],
  [`${img}/logo.png`, 256, 256, true],
  [`${img}/arrow_icon.png`, 96, 96, true],
  [`${img}/settings_icon.png`, 96, 96, true],
  [`${img}/referral_icon.png`, 128, 128, true],
  [`${img}/redeem_icon.png`, 128, 128, true],
  [`${img}/play_icon.png`, 180, 110, true],
  [`${img}/verified_icon.png`, 96, 96, true],
  [`${img}/clock.png`, 128, 128, true],
  [`${img}/history.png`, 210, 165, true],
  [`${img}/approved_11.png`, 128, 128, true],
  [`${img}/decline_1.png`, 128, 128, true],
  [`${img}/empty.png`, 240, 240, true],
  [`${img}/image_1.png`, 96, 96, true],
  [`${img}/slant_green_insect.png`, 200, 200, true],
  [`${img}/slant_red_insect.png`, 200, 200, true],
  [ATLAS_SRC, ATLAS_WIDTH, ATLAS_HEIGHT, true],
  ...['paypal', 'amazon', 'google-play', 'steam', 'visa'].map(
    (n) => [`server/media/rewards/${n}.png`, 240, 260, true] as const,
  ),
  ...['survey', 'game', 'app', 'shopping', 'quiz', 'video'].map(
    (n) => [`server/media/offers/${n}.png`, 128, 128, true] as const,
  ),
];

/** [path, shortest and longest length in seconds, as played] */
const SOUNDS: readonly (readonly [string, number, number])[] = [
  ['assets/sounds/snd_bg.mp3', 8, 12.5],
  // Every hit waits for the crush to end, so it must stay short enough to feel instant.
  ['assets/sounds/snd_crush1.mp3', 0.05, 0.12],
  ['assets/sounds/snd_game_over.mp3', 0.9, 1.6],
  ['assets/sounds/snd_time_up.mp3', 0.7, 1.4],
];

const read = (path: string): Buffer => readFileSync(join(root, path));
/**
 * Holds whole files and frames cut from the atlas alike, keyed by path. Tests share the decoded
 * pictures, so none may change their pixels.
 */
const cache = new Map<string, PNG>();
function png(path: string): PNG {
  let p = cache.get(path);
  if (!p) {
    p = PNG.sync.read(read(path));
    cache.set(path, p);
  }
  return p;
}

/** One frame cut out of the atlas, as the frame rule names it. */
function frame(path: string): PNG {
  let p = cache.get(path);
  if (!p) {
    const cell = atlasCell(path);
    // Fails loudly for an unknown path, which would otherwise be measured as some other picture.
    if (!cell) throw new Error(`${path} is not in the atlas`);
    const atlas = png(ATLAS_SRC);
    p = new PNG({ width: ATLAS_CELL, height: ATLAS_CELL });
    PNG.bitblt(atlas, p, cell.x, cell.y, ATLAS_CELL, ATLAS_CELL, 0, 0);
    cache.set(path, p);
  }
  return p;
}

const alphaAt = (p: PNG, x: number, y: number): number => p.data[(y * p.width + x) * 4 + 3] ?? 0;

/** Mean absolute channel difference between two same-sized images, 0..255. */
function difference(a: PNG, b: PNG): number {
  // Alpha counts as a channel like the colours, so a frame that only fades still differs from the
  // one before.
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs((a.data[i] ?? 0) - (b.data[i] ?? 0));
  return sum / a.data.length;
}

/** Average colour of the clearly opaque pixels. */
function meanColour(p: PNG): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < p.data.length; i += 4) {
    // Soft edges and shadows are left out, because their colour would blur the comparison between
    // the insects.
    if ((p.data[i + 3] ?? 0) < 200) continue;
    for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (p.data[i + c] ?? 0);
    n++;
  }
  return [(sum[0] ?? 0) / n, (sum[1] ?? 0) / n, (sum[2] ?? 0) / n];
}

describe('generated pictures', () => {
  it('the atlas holds every frame of the frame rule in its own cell, with transparent gutters', () => {
    // The order counts too: the lists must match frame by frame, not merely hold the same names.
    expect(ATLAS_FRAMES).toEqual([...hero0, ...hero1, ...hero0Die, hero1Die]);
    const atlas = png(ATLAS_SRC);
    for (const path of ATLAS_FRAMES) {
      const cell = frame(path);
      let covered = 0;
      for (let i = 3; i < cell.data.length; i += 4) if ((cell.data[i] ?? 0) > 16) covered++;
      expect(covered / (ATLAS_CELL * ATLAS_CELL)).toBeGreaterThan(0.04);
      const { x, y } = atlasCell(path)!;
      for (let k = -1; k <= ATLAS_CELL; k++) {
        // The pixel column left of the cell and the row above it must be empty, or scaled drawing
        // could blend in a neighbour's edge.
        expect(alphaAt(atlas, x - 1, y + Math.max(0, Math.min(ATLAS_CELL - 1, k)))).toBe(0);
        expect(alphaAt(atlas, x + Math.max(0, Math.min(ATLAS_CELL - 1, k)), y - 1)).toBe(0);
      }
    }
  });

  it.each(PNGS)('%s decodes to %ix%i and is not blank', (path, w, h, isSprite) => {
    expect(existsSync(join(root, path))).toBe(true);
    const p = png(path);
    expect([p.width, p.height]).toEqual([w, h]);
    // Fading death frames are see-through, so "drawn" means visibly covered, not opaque.
    let covered = 0;
    // Starts at 3 and steps by 4 to visit alpha bytes only. For a 128 by 128 picture the 4 per
    // cent bar means at least 656 covered pixels.
    for (let i = 3; i < p.data.length; i += 4) if ((p.data[i] ?? 0) > 16) covered++;
    expect(covered / (w * h)).toBeGreaterThan(0.04);
    if (isSprite) {
      for (const [x, y] of [
        [0, 0],
        [w - 1, 0],
        [0, h - 1],
        [w - 1, h - 1],
      ] as const) {
        expect(alphaAt(p, x, y)).toBe(0);
      }
    }
  });

  it('the ground texture is a full-screen JPEG with visible detail', () => {
    const { width, height, data } = decodeJpeg(read(`${img}/game_texture.jpg`), {
      useTArray: true,
    });
    expect([width, height]).toEqual([780, 1688]);
    let sum = 0;
    let sq = 0;
    for (let i = 0; i < data.length; i += 4) {
      const v = data[i] ?? 0;
      sum += v;
      sq += v * v;
    }
    const n = data.length / 4;
    const mean = sum / n;
    // Mid-dark so the insects stand out, but not a flat fill.
    expect(mean).toBeGreaterThan(30);
    expect(mean).toBeLessThan(140);
    // The standard deviation, from the mean of squares less the square of the mean. Half the
    // pixels at 50 and half at 70 give 3700 - 3600 = 100, so a deviation of 10, which passes.
    expect(Math.sqrt(sq / n - mean * mean)).toBeGreaterThan(8);
  });

  it.each([
    ['hero0', hero0],
    ['hero1', hero1],
  ])('%s walk frames all differ and loop without a jump', (_kind, list) => {
    // Each frame is compared with the next, and the remainder wraps the last one round to the
    // first.
    const steps = list.map((path, i) =>
      difference(frame(path), frame(list[(i + 1) % list.length] ?? path)),
    );
    for (const d of steps) expect(d).toBeGreaterThan(0.05);
    const loop = steps[steps.length - 1] ?? 0;
    // The wrap-around step may be at most just under twice the largest ordinary step; a bigger one
    // would show as a jerk on each loop.
    expect(loop).toBeLessThan(2 * Math.max(...steps.slice(0, -1)));
  });

  it('the collectable beetle is green and the dangerous one red', () => {
    const [r0, g0] = meanColour(frame(hero0[0] ?? ''));
    const [r1, g1] = meanColour(frame(hero1[0] ?? ''));
    expect(g0).toBeGreaterThan(r0);
    // Red must lead by a clear margin: with an average green of 100 it has to exceed 130.
    expect(r1).toBeGreaterThan(g1 * 1.3);
    expect(difference(frame(hero0[0] ?? ''), frame(hero1[0] ?? ''))).toBeGreaterThan(5);
  });

  it('the death animation changes every frame and fades out', () => {
    // Sums alpha instead of counting pixels, so fading lowers the result even where the shape
    // keeps its size.
    const coverage = (p: PNG): number => {
      let a = 0;
      for (let i = 3; i < p.data.length; i += 4) a += p.data[i] ?? 0;
      return a;
    };
    for (let i = 1; i < hero0Die.length; i++) {
      expect(difference(frame(hero0Die[i - 1] ?? ''), frame(hero0Die[i] ?? ''))).toBeGreaterThan(
        0.2,
      );
    }
    const first = coverage(frame(hero0Die[0] ?? ''));
    const last = coverage(frame(hero0Die[hero0Die.length - 1] ?? ''));
    expect(last).toBeLessThan(first * 0.5);
  });
});

// MPEG-1 Layer III bit rates (kbps) by header index.
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * Indexed by the header's two sample rate bits. The reserved value 3 falls outside and reads as 0,
 * which the test rejects.
 */
const SAMPLE_RATES = [44100, 48000, 32000];

describe('generated sounds', () => {
  it.each(SOUNDS)('%s is a real MP3 of plausible length', (path, shortest, longest) => {
    const bytes = read(path);
    let at = 0;
    if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
      // An ID3 tag stores its size as four bytes of seven bits each: 0, 0, 2, 1 means 2 * 128 + 1
      // = 257. The ten header bytes are not included, so audio would start at 267.
      const size = bytes.subarray(6, 10).reduce((s, b) => (s << 7) | (b & 0x7f), 0);
      at = 10 + size;
    }
    // Frame sync, MPEG-1, Layer III.
    expect(bytes[at]).toBe(0xff);
    const b1 = bytes[at + 1] ?? 0;
    // The lowest bit only says whether a checksum follows, so it is masked off and both 0xfa and
    // 0xfb pass.
    expect(b1 & 0xfe).toBe(0xfa);
    const b2 = bytes[at + 2] ?? 0;
    // The upper four bits pick the bit rate: 0x90 gives index 9, which is 128 kbps.
    const kbps = BITRATES[b2 >> 4] ?? 0;
    const rate = SAMPLE_RATES[(b2 >> 2) & 3] ?? 0;
    expect(kbps).toBeGreaterThan(0);
    expect(rate).toBe(44100);
    // Mono channel mode.
    expect((bytes[at + 3] ?? 0) >> 6).toBe(3);

    // Walk the frames: each holds 1152 samples, and every one of them is played.
    let frames = 0;
    let end = at;
    while (end + 4 <= bytes.length && bytes[end] === 0xff) {
      const header = bytes[end + 2] ?? 0;
      // Frame length in bytes, plus one when the padding bit is set. At 128 kbps and 44100 Hz that
      // is 417 or 418. The bit rate is read afresh for each frame, the sample rate only from the
      // first.
      end += Math.floor((144_000 * (BITRATES[header >> 4] ?? 0)) / rate) + ((header >> 1) & 1);
      frames++;
    }
    // The walk must land exactly on the end of the file, so a truncated last frame or extra bytes
    // after the audio fail.
    expect(end).toBe(bytes.length);
    // One frame lasts about 0.026 seconds, so the crush sound's limits of 0.05 and 0.12 allow two
    // to four frames.
    const seconds = (frames * 1152) / rate;
    expect(seconds).toBeGreaterThan(shortest);
    expect(seconds).toBeLessThan(longest);

    // Silence encodes to frames that are almost all zero bytes; real audio does not.
    let zeros = 0;
    const seen = new Set<number>();
    for (const b of bytes) {
      if (b === 0) zeros++;
      seen.add(b);
    }
    expect(zeros / bytes.length).toBeLessThan(0.3);
    // A short file cannot hold many different byte values, so the bar scales: over 100 for 1000
    // bytes, and over 200 from 2000 bytes up.
    expect(seen.size).toBeGreaterThan(Math.min(200, bytes.length / 10));
  });
});
