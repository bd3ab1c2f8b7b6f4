import type { InsectKind } from './sprites';

/** One board slot as last drawn, in CSS pixels of the board (top-left corner of the square). */
export interface BoardInsectView {
  readonly kind: InsectKind;
  readonly alive: boolean;
  readonly x: number;
  readonly y: number;
  readonly edge: number;
  readonly angle: number;
  /** The sprite frame drawn (a frame path of the frame rule). */
  readonly frame: string;
  /** The opacity drawn, 0 to 1 (it fades when the insect is hit and when it comes back). */
  readonly opacity: number;
}

/**
 * A read-only view of the drawn board for tests and tools, hung on the board's canvas as
 * `board`: the canvas shows no element per insect to query.
 */
export interface BoardProbe {
  /** Every slot in board order, as drawn in the last frame (alive flags as they are now). */
  insects(): BoardInsectView[];
  /** The slot a tap at the page point would land on, as the board's own tap handler finds it; -1 for none. */
  insectAt(clientX: number, clientY: number): number;
  /** The number of the last frame handed to the painter (0 before the first). */
  readonly postedFrame: number;
  /** The number of the last frame painted (equal to `postedFrame` once the painter has caught up). */
  readonly drawnFrame: number;
  /** Who paints: the board's worker, the page itself, or nobody (no 2D canvas at all). */
  readonly painter: 'worker' | 'page' | 'none';
}

/** The board's canvas with its probe. */
export type BoardCanvas = HTMLCanvasElement & { board?: BoardProbe };
