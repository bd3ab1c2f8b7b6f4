/** An insect's square on the board as drawn: top-left corner, edge, heading, and whether it takes taps. */
export interface HitBox {
  readonly x: number;
  readonly y: number;
  readonly edge: number;
  readonly angle: number;
  readonly alive: boolean;
}

/**
 * Whether the point (board coordinates) lies in the box's square, placed at its top-left corner
 * and rotated by its angle about its centre.
 */
export function boxContains(box: HitBox, x: number, y: number): boolean {
  const half = box.edge / 2;
  const dx = x - (box.x + half);
  const dy = y - (box.y + half);
  const cos = Math.cos(box.angle);
  const sin = Math.sin(box.angle);
  // The point in the square's own axes.
  const u = dx * cos + dy * sin;
  const v = dy * cos - dx * sin;
  return Math.abs(u) <= half && Math.abs(v) <= half;
}

/**
 * The slot a tap at the point lands on: the topmost (last drawn, highest index) live insect whose
 * square holds it, as stacked elements would take it; -1 for none. A faded insect takes no tap
 * meant for one crawling beneath it.
 */
export function insectAt(boxes: readonly HitBox[], x: number, y: number): number {
  for (let i = boxes.length - 1; i >= 0; i--) {
    const box = boxes[i];
    if (box?.alive && boxContains(box, x, y)) return i;
  }
  return -1;
}
