/** What the page sends the board's worker. */
export type BoardWorkerRequest =
  /** The board's canvas, handed over once, with its backing store's size. */
  | { type: 'canvas'; canvas: OffscreenCanvas; width: number; height: number; pixelRatio: number }
  /** The sprite atlas to paint from, once it is decoded, and its scale (see `paintingAtlas`). */
  | { type: 'atlas'; atlas: ImageBitmap; scale: number }
  /** One frame's placements (see `paintBoard`), numbered from 1. */
  | { type: 'frame'; sequence: number; placements: Float64Array<ArrayBuffer> };

/** What the board's worker answers. */
export type BoardWorkerReply =
  /** Frame `sequence` has been painted (and every one before it is superseded). */
  | { type: 'drawn'; sequence: number }
  /** The worker has no 2D context on the canvas: the page must draw the board itself. */
  | { type: 'failed' };
