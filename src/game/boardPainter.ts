import { ATLAS_CELL } from './spriteAtlas';

/** A 2D context of the page's canvas or of a worker's offscreen one. */
export type BoardContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A board frame is one number array, `PLACEMENT_STRIDE` numbers per slot in board order: the
 * box's top-left x and y and its edge (CSS pixels), its heading (radians), the top-left corner
 * of its frame's atlas cell (atlas pixels) and its opacity.
 */
export const PLACEMENT_STRIDE = 7;
export const X = 0;
export const Y = 1;
export const EDGE = 2;
export const ANGLE = 3;
export const CELL_X = 4;
export const CELL_Y = 5;
export const OPACITY = 6;

/**
 * Paints one board frame on `context`, whose canvas covers the board at `pixelRatio` device
 * pixels per CSS pixel: each slot's atlas cell in its square, rotated about the square's centre,
 * later slots over earlier ones. `atlas` is the sprite atlas scaled by `atlasScale` (see
 * `paintingAtlas`).
 */
export function paintBoard(
  context: BoardContext,
  atlas: CanvasImageSource,
  atlasScale: number,
  placements: ArrayLike<number>,
  pixelRatio: number,
): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, context.canvas.width, context.canvas.height);
  // Bilinear: the atlas is already near the drawn size (a mipmapped draw would build the whole
  // atlas's mipmaps again on each frame).
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'low';
  const cell = ATLAS_CELL * atlasScale;
  for (let o = 0; o + PLACEMENT_STRIDE <= placements.length; o += PLACEMENT_STRIDE) {
    const opacity = placements[o + OPACITY]!;
    if (!(opacity > 0)) continue;
    const edge = placements[o + EDGE]!;
    const half = edge / 2;
    const angle = placements[o + ANGLE]!;
    const cos = Math.cos(angle) * pixelRatio;
    const sin = Math.sin(angle) * pixelRatio;
    context.globalAlpha = Math.min(1, opacity);
    context.setTransform(
      cos,
      sin,
      -sin,
      cos,
      (placements[o + X]! + half) * pixelRatio,
      (placements[o + Y]! + half) * pixelRatio,
    );
    context.drawImage(
      atlas,
      placements[o + CELL_X]! * atlasScale,
      placements[o + CELL_Y]! * atlasScale,
      cell,
      cell,
      -half,
      -half,
      edge,
      edge,
    );
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = 1;
}
