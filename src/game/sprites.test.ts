/*
 * Checks the frame lists and how an animation value, together with the dying and running flags,
 * selects one path from them.
 */
import { describe, expect, it } from 'vitest';

import { currentFrame, dieFrames, frameIndex, walkFrames } from './sprites';

/**
 * Builds just the fields `currentFrame` reads, so no real insect or controller is needed.
 */
const sprite = (kind: 'hero0' | 'hero1', value: number, dying: boolean, isAnimating: boolean) => ({
  dying,
  walkFrames: walkFrames(kind),
  dieFrames: dieFrames(kind),
  animation: { value, isAnimating },
});

describe('sprite frames', () => {
  it('builds 18 walk frames per kind, ten die frames for hero0 and one for hero1', () => {
    expect(walkFrames('hero0')).toHaveLength(18);
    expect(walkFrames('hero1').at(-1)).toBe('assets/images/hero1/hero1_0018.png');
    expect(dieFrames('hero0')).toHaveLength(10);
    expect(dieFrames('hero0').at(-1)).toBe('assets/images/hero0_die/hero0_die_0010.png');
    expect(dieFrames('hero1')).toEqual(['assets/images/hero1_die/hero1_die.png']);
  });

  // Values scale by the last index, rounded down: 0.5 * 17 gives index 8, file 0009, and 0.999
  // still gives 16, so the last frame needs exactly 1. A dying insect whose controller is stopped
  // shows its first die frame whatever the value, hence 0.7 gives 0001.
  it.each([
    ['hero0 walking at 0', sprite('hero0', 0, false, true), 'hero0/hero0_0001.png'],
    ['hero0 walking at 0.5', sprite('hero0', 0.5, false, true), 'hero0/hero0_0009.png'],
    ['hero0 walking just below 1', sprite('hero0', 0.999, false, true), 'hero0/hero0_0017.png'],
    ['hero0 walking at exactly 1', sprite('hero0', 1, false, true), 'hero0/hero0_0018.png'],
    ['hero0 hit (stopped)', sprite('hero0', 0.7, true, false), 'hero0_die/hero0_die_0001.png'],
    ['hero0 death run at 0.5', sprite('hero0', 0.5, true, true), 'hero0_die/hero0_die_0005.png'],
    ['hero1 dying, running', sprite('hero1', 0.8, true, true), 'hero1_die/hero1_die.png'],
    ['hero1 dying, stopped', sprite('hero1', 0.3, true, false), 'hero1_die/hero1_die.png'],
  ])('%s shows %s', (_, state, file) => {
    expect(currentFrame(state)).toBe(`assets/images/${file}`);
  });

  // Unclamped, these would give -9 and 25, both outside the 18-frame list.
  it.each([
    [-0.5, 0],
    [1.5, 17],
  ])('clamps the index for a value of %d', (value, index) => {
    expect(frameIndex(value, 18, false, true)).toBe(index);
  });
});
