import { dieFrames, walkFrames } from './sprites';

/** The one packaged picture that holds every insect frame (made by `npm run assets`). */
// GameScreen.css draws the insects from this file too.
export const ATLAS_SRC = 'assets/images/sprites/insects.png';

/** Edge of one frame's square cell in the atlas, in atlas pixels. */
export const ATLAS_CELL = 144;
/**
 * Cells are this far apart: a transparent gutter keeps a scaled frame's filtered edge from
 * picking up its neighbour's pixels.
 */
export const ATLAS_STRIDE = ATLAS_CELL + 2;
/**
 * One row per frame list, frames in list order: a list's frames lie side by side at equal steps,
 * so a box can step through them by moving the atlas alone.
 */
export const ATLAS_STRIPS: readonly (readonly string[])[] = [
  walkFrames('hero0'),
  walkFrames('hero1'),
  dieFrames('hero0'),
  dieFrames('hero1'),
];

/** Every frame path, row by row. */
export const ATLAS_FRAMES: readonly string[] = ATLAS_STRIPS.flat();

export const ATLAS_COLUMNS = Math.max(...ATLAS_STRIPS.map((strip) => strip.length));
export const ATLAS_ROWS = ATLAS_STRIPS.length;
export const ATLAS_WIDTH = ATLAS_COLUMNS * ATLAS_STRIDE;
export const ATLAS_HEIGHT = ATLAS_ROWS * ATLAS_STRIDE;

/** Where one frame lies in the atlas, in atlas pixels. */
export interface AtlasCell {
  readonly column: number;
  readonly row: number;
  readonly x: number;
  readonly y: number;
}

const cells = new Map<string, AtlasCell>(
  ATLAS_STRIPS.flatMap((strip, row) =>
    strip.map((path, column): [string, AtlasCell] => [
      path,
      { column, row, x: column * ATLAS_STRIDE + 1, y: row * ATLAS_STRIDE + 1 },
    ]),
  ),
);

/** The atlas cell of a frame path of the frame rule; undefined for a path that is no frame. */
export function atlasCell(frame: string): AtlasCell | undefined {
  return cells.get(frame);
}

/** CSS `background-size` that scales the atlas so one cell covers a box of `edge` pixels. */
export function atlasBackgroundSize(edge: number): string {
  const k = edge / ATLAS_CELL;
  return `${ATLAS_WIDTH * k}px ${ATLAS_HEIGHT * k}px`;
}

/** CSS `background-position` that shows `frame` in a box of `edge` pixels ('' for no frame). */
export function atlasBackgroundPosition(frame: string, edge: number): string {
  const cell = atlasCell(frame);
  if (!cell) return '';
  const k = edge / ATLAS_CELL;
  return `${-cell.x * k}px ${-cell.y * k}px`;
}
