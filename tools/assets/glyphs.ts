/*
 * Turns short labels into one fillable shape. GLYPHS holds each character as strokes in a 4 x 6
 * box, and textShape scales and places those strokes, then joins them. Since the result is a
 * single union, a translucent fill does not darken where strokes cross.
 */
import type { Shape } from './raster';
import { polyline, union } from './raster';

// A tiny rounded stroke alphabet, enough for the short reward labels. Glyphs sit in a
// 4 x 6 box (y down); strokes are polylines with round caps.

type Stroke = [number, number][];

/**
 * Angles are in degrees and y points down, so -90 is the top and rising angles run clockwise on
 * screen.
 */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Stroke {
  const pts: Stroke = [];
  const steps = 16;
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

/**
 * Upper loop shared by P and R; putting [0, 6] in front of it adds the stem.
 */
const bowl: Stroke = [[0, 0], [2.4, 0], ...arc(2.4, 1.5, 1.5, 1.5, -90, 90), [0, 3]];

/**
 * Characters are matched exactly, so labels must be upper case and a new letter needs an entry
 * here.
 */
const GLYPHS: Record<string, Stroke[]> = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.8, 4],
      [3.2, 4],
    ],
  ],
  C: [arc(2.2, 3, 2, 3, -50, -310)],
  D: [[[0, 0], [1.4, 0], ...arc(1.4, 3, 2.6, 3, -90, 90), [0, 6], [0, 0]]],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  G: [
    [...arc(2.2, 3, 2, 3, -50, -330), [4, 3.3], [2.4, 3.3]],
  ],
  I: [
    [
      [2, 0],
      [2, 6],
    ],
    [
      [0.9, 0],
      [3.1, 0],
    ],
    [
      [0.9, 6],
      [3.1, 6],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3.6],
      [4, 0],
      [4, 6],
    ],
  ],
  P: [[[0, 6], ...bowl]],
  R: [
    [[0, 6], ...bowl],
    [
      [1.8, 3],
      [4, 6],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  '?': [
    [...arc(2, 1.8, 1.8, 1.8, 180, 400), [2, 4.1]],
    [
      [2, 5.9],
      [2, 6],
    ],
  ],
};

const ADVANCE = 5.6;

/** The outline of `text` centred on (cx, cy), glyphs `height` units tall, as one shape. */
export function textShape(text: string, cx: number, cy: number, height: number, weight = 0.16): Shape {
  const k = height / 6;
  // The gap after the last glyph is left out so the text centres: "PLAY" is 4 * 5.6 - 1.6 = 20.8
  // units before scaling.
  const width = (text.length * ADVANCE - (ADVANCE - 4)) * k;
  const strokes: Shape[] = [];
  [...text].forEach((ch, i) => {
    const x0 = cx - width / 2 + i * ADVANCE * k;
    // A character without a glyph draws nothing but still takes up its advance.
    for (const stroke of GLYPHS[ch] ?? []) {
      const pts = stroke.map(([x, y]): [number, number] => [x0 + x * k, cy - height / 2 + y * k]);
      strokes.push(polyline(pts, height * weight * 0.5));
    }
  });
  return union(...strokes);
}
