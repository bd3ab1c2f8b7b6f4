/*
 * Paints the insect sprites one at a time and packs them into a single RGBA image. insectAtlas
 * walks ATLAS_FRAMES, drawFrame picks the drawing from the path, and atlasCell gives the corner
 * its pixels go to. Cells that receive no frame stay transparent, because the buffer starts
 * zeroed.
 */
import {
  ATLAS_CELL,
  ATLAS_FRAMES,
  ATLAS_HEIGHT,
  ATLAS_WIDTH,
  atlasCell,
} from '../../src/game/spriteAtlas';

import { hero0DeathFrame, hero0Frame, hero1DeathFrame, hero1Frame, SPRITE_SIZE } from './insects';
import type { Canvas } from './raster';

const WALK_FRAMES = 18;
const HERO0_DEATH_FRAMES = 10;

/** Draws the frame behind one frame path of the frame rule. */
function drawFrame(path: string): Canvas {
  // Frame numbers start at 1, so "_0003.png" gives index 2; a path the pattern does not match
  // gives 0.
  const n = (pattern: RegExp): number => Number(pattern.exec(path)?.[1] ?? '1') - 1;
  if (path.includes('/hero0_die/')) return hero0DeathFrame(n(/_(\d{4})\.png$/), HERO0_DEATH_FRAMES);
  if (path.includes('/hero1_die/')) return hero1DeathFrame();
  if (path.includes('/hero0/')) return hero0Frame(n(/_(\d{4})\.png$/), WALK_FRAMES);
  if (path.includes('/hero1/')) return hero1Frame(n(/_(\d{4})\.png$/), WALK_FRAMES);
  throw new Error(`no drawing for the frame ${path}`);
}

/** Every insect frame in its atlas cell, as 8-bit RGBA of ATLAS_WIDTH × ATLAS_HEIGHT. */
export function insectAtlas(): { rgba: Buffer; width: number; height: number } {
  if (SPRITE_SIZE !== ATLAS_CELL) throw new Error('atlas cells and sprites differ in size');
  const rgba = Buffer.alloc(ATLAS_WIDTH * ATLAS_HEIGHT * 4);
  for (const path of ATLAS_FRAMES) {
    const bytes = drawFrame(path).toBytes();
    const { x: x0, y: y0 } = atlasCell(path)!;
    for (let y = 0; y < ATLAS_CELL; y++) {
      // Sprite rows are contiguous, but neighbouring atlas rows lie ATLAS_WIDTH * 4 bytes apart,
      // so each row needs its own copy.
      bytes.copy(
        rgba,
        ((y0 + y) * ATLAS_WIDTH + x0) * 4,
        y * ATLAS_CELL * 4,
        (y + 1) * ATLAS_CELL * 4,
      );
    }
  }
  return { rgba, width: ATLAS_WIDTH, height: ATLAS_HEIGHT };
}
