/*
 * Reads the theme's stylesheet as text once, when the module loads, and compares its custom
 * properties with the constants in the palette module. A colour changed on only one side therefore
 * fails a test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { FILL_OPACITY, Palette, withOpacity } from './palette';

const theme = readFileSync(join(import.meta.dirname, '..', 'theme.css'), 'utf8');

function customProperty(name: string): string | undefined {
  // Takes the first declaration of the name, up to its semicolon; a missing one gives undefined,
  // which matches no colour.
  return new RegExp(`--${name}:\\s*([^;]+);`).exec(theme)?.[1]?.trim();
}

describe('the stylesheets’ copy of the palette', () => {
  it.each([
    ['badge', Palette.badge],
    ['confirm', Palette.confirm],
    ['cancel', Palette.cancel],
    ['card', Palette.card],
    ['other', Palette.other],
    ['offer-sheet', Palette.offerSheet],
  ])('--%s is the palette’s colour', (name, colour) => {
    expect(customProperty(name)?.toLowerCase()).toBe(colour.toLowerCase());
  });

  it('--badge-fill is the badge colour at the fill opacity', () => {
    expect(customProperty('badge-fill')).toBe(withOpacity(Palette.badge, FILL_OPACITY));
  });
});
