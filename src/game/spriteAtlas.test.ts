/*
 * Pins the atlas geometry: where a frame path's cell lies, and the CSS values that show it in a
 * scaled box.
 */
import { describe, expect, it } from 'vitest';

import { atlasBackgroundPosition, atlasBackgroundSize, atlasCell } from './spriteAtlas';

describe('the sprite atlas', () => {
  it.each([
    ['assets/images/hero0/hero0_0001.png', 0, 0],
    ['assets/images/hero0/hero0_0018.png', 0, 17],
    ['assets/images/hero1/hero1_0002.png', 1, 1],
    ['assets/images/hero0_die/hero0_die_0010.png', 2, 9],
    ['assets/images/hero1_die/hero1_die.png', 3, 0],
  ])('puts %s in row %i, column %i, inside its gutter', (frame, row, column) => {
    // The stride is 144 plus a 2-pixel gutter, so column 17 starts at 17 * 146 + 1 = 2483.
    expect(atlasCell(frame)).toEqual({ row, column, x: column * 146 + 1, y: row * 146 + 1 });
  });

  it('scales the atlas so one cell fills the box', () => {
    // A 72 px box is half a 144 px cell.
    expect(atlasBackgroundSize(72)).toBe('1314px 292px');
    // Row 1, column 1 starts at 147 on both axes, and half of that is 73.5.
    expect(atlasBackgroundPosition('assets/images/hero1/hero1_0002.png', 72)).toBe(
      '-73.5px -73.5px',
    );
  });

  it('shows nothing for a path that is no frame', () => {
    expect(atlasCell('assets/images/logo.png')).toBeUndefined();
    expect(atlasBackgroundPosition('assets/images/logo.png', 60)).toBe('');
  });
});
