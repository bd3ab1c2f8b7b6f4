/*
 * Feeds BoardFades alive flags with hand-picked frame times and compares the opacities it returns;
 * the time is an argument, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';

import { BoardFades, FADE_MS } from './boardFades';

describe('BoardFades', () => {
  it('shows a slot as it is on its first frame, without a fade', () => {
    const fades = new BoardFades();
    expect([fades.opacity(0, true, 100), fades.opacity(1, false, 100)]).toEqual([1, 0]);
  });

  it.each([
    ['a hit fades out linearly', [true, false, false, false, false], [1, 1, 0.5, 0, 0]],
    ['a return fades in linearly', [false, true, true, true, true], [0, 0, 0.5, 1, 1]],
  ])('%s', (_, alive, expected) => {
    const fades = new BoardFades();
    // The flag flips at 100, so these times are the frame before the fade, its start, middle
    // (350), end (600) and long after.
    const times = [0, 100, 100 + FADE_MS / 2, 100 + FADE_MS, 2000];
    expect(alive.map((a, i) => fades.opacity(0, a, times[i]!))).toEqual(expected);
  });

  it('turns a fade back from where it had got to', () => {
    const fades = new BoardFades();
    fades.opacity(0, true, 0);
    fades.opacity(0, false, 0);
    // 100 of 500 ms is a fifth of the way down.
    expect(fades.opacity(0, false, 100)).toBeCloseTo(0.8);
    // Back to alive at 0.8: a new 500 ms fade runs from 0.8 up to 1.
    expect(fades.opacity(0, true, 100)).toBeCloseTo(0.8);
    expect(fades.opacity(0, true, 100 + FADE_MS / 2)).toBeCloseTo(0.9);
    expect(fades.opacity(0, true, 100 + FADE_MS)).toBe(1);
  });
});
