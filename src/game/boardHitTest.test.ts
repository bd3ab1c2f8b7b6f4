/*
 * Checks the square's rotated hit area by itself, then the choice among stacked boxes, where the
 * highest live index wins.
 */
import { describe, expect, it } from 'vitest';

import type { HitBox } from './boardHitTest';
import { boxContains, insectAt } from './boardHitTest';

const box = (x: number, y: number, edge: number, angle: number, alive = true): HitBox => ({
  x,
  y,
  edge,
  angle,
  alive,
});

describe('boxContains', () => {
  // A 60-pixel square at (100, 200): centre (130, 230). Turned by 45°, its corners become the
  // points of a diamond 42.4 pixels from the centre, and its old corners fall outside.
  const diagonal = Math.PI / 4;
  // Quarter turns leave a square unchanged, so -135° gives the same diamond as 45°. At 42 pixels
  // out along a point, both offsets in the square's own axes are 42 × 0.707 = 29.7, within the
  // half edge of 30; at 43 they are 30.4.
  it.each([
    ['the centre', 0, 130, 230, true],
    ['just inside the top-left corner', 0, 100.5, 200.5, true],
    ['just outside the left edge', 0, 99.5, 230, false],
    ['just outside the bottom-right corner', 0, 160.5, 260.5, false],
    ['the centre, turned', diagonal, 130, 230, true],
    ['an unturned corner, turned', diagonal, 101, 201, false],
    ['the top point of the diamond', diagonal, 130, 230 - 42, true],
    ['past the top point', diagonal, 130, 230 - 43, false],
    ['the right point of the diamond', -3 * diagonal, 130 + 42, 230, true],
    ['beside the right point', -3 * diagonal, 130 + 42, 230 + 5, false],
  ])('%s (angle %f): %s, %s → %s', (_, angle, x, y, inside) => {
    expect(boxContains(box(100, 200, 60, angle), x, y)).toBe(inside);
  });
});

describe('insectAt', () => {
  // On both axes slot 2 covers 200 to 250 and slot 3 covers 190 to 230, so 210 lies in both and
  // 240 only in the dead one.
  const slots = [
    box(0, 0, 50, 0),
    box(20, 20, 50, Math.PI / 4),
    box(200, 200, 50, 0, false),
    box(190, 190, 40, 0),
  ];
  it.each([
    ['a point in slot 0 only', 5, 5, 0],
    ['the overlap of 0 and 1: the later, drawn on top', 40, 40, 1],
    ['a point only the dead slot 2 covers', 240, 240, -1],
    ['the overlap of the dead 2 and the live 3', 210, 210, 3],
    ['bare ground', 120, 20, -1],
  ])('%s → %i', (_, x, y, slot) => {
    expect(insectAt(slots, x, y)).toBe(slot);
  });
});
