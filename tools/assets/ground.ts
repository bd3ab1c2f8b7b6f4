/*
 * Paints the forest-floor background from seeded noise and seeded random placement. groundTexture
 * first computes soil and moss for each pixel, then draws twigs, earth crumbs, pebbles and leaves
 * in that order, so later layers cover earlier ones, and finally darkens the borders. The leaf and
 * pebble helpers work in local coordinates around the origin; the caller positions and turns them
 * through the pen.
 */
import type { RGBA, Shape } from './raster';
import {
  Canvas,
  Pen,
  capsule,
  clamp,
  ellipse,
  hex,
  intersect,
  mix,
  offset,
  polygon,
  polyline,
  ramp,
  shade,
  smooth,
  withAlpha,
} from './raster';
import { between, fbm, rng, valueNoise } from './random';

// Muted, mid-dark earth tones: the bright green beetle and red wasp must pop on top.
const SOIL = [
  [0, hex('#2e2117')],
  [0.45, hex('#4a3626')],
  [0.75, hex('#5e4631')],
  [1, hex('#6f5640')],
] as const;
const MOSS_DARK = hex('#33401f');
const MOSS_LIGHT = hex('#56632d');

/** Soft contact shadow: a blurred-looking rim made from the distance outside the shape. */
function dropShadow(pen: Pen, shape: Shape, spread: number, strength: number): void {
  // The edges are given in descending order, so opacity rises as d falls from spread towards the
  // inside. Call this before filling the object, or the shadow lands on top of it.
  pen.fill(offset(shape, spread), (_x, _y, d) =>
    withAlpha(hex('#120a05'), strength * smooth(spread, -spread * 0.6, d)),
  );
}

/**
 * Runs along one edge from the base at x = 0 to the tip, then back along the other. The sine
 * closes both ends, and the last factor slims the tip half: at t = 0.5 the half-width is 0.875 *
 * width.
 */
function leafShape(length: number, width: number): Shape {
  const pts: [number, number][] = [];
  const n = 20;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    pts.push([t * length, -width * Math.pow(Math.sin(Math.PI * t), 0.8) * (1 - 0.25 * t)]);
  }
  for (let i = n; i >= 0; i--) {
    const t = i / n;
    pts.push([t * length, width * Math.pow(Math.sin(Math.PI * t), 0.8) * (1 - 0.25 * t)]);
  }
  return polygon(pts);
}

function drawLeaf(pen: Pen, length: number, width: number, colour: RGBA, seed: number): void {
  const leaf = leafShape(length, width);
  dropShadow(pen.at(3, 4), leaf, 4, 0.35);
  const r = rng(seed);
  pen.fill(leaf, (x, y) => {
    const blotch = valueNoise(seed, x / 7, y / 7);
    const edge = Math.abs(y) / width;
    return shade(colour, 0.85 + 0.25 * blotch - 0.15 * edge);
  });
  const vein = shade(colour, 0.62);
  pen.fill(capsule(-4, 0, length * 0.95, 0, 0.9), vein);
  for (let k = 1; k <= 5; k++) {
    // Dividing by 6.5 keeps the fifth pair of veins at 0.77 of the length, clear of the tip.
    const x = (length * k) / 6.5;
    const w = width * Math.sin((Math.PI * x) / length) * 0.8;
    for (const side of [1, -1]) {
      pen.fill(capsule(x, 0, x + w * 0.7, side * w, 0.55), withAlpha(vein, 0.8));
    }
  }
  // A bite or two out of some leaves keeps them from looking stamped.
  if (r() < 0.5) {
    const bx = between(r, 0.3, 0.7) * length;
    const hole = ellipse(bx, width * 0.75, width * 0.35, width * 0.3);
    // The bite is painted in soil colour rather than cut out, and clipped to the leaf so it cannot
    // spill past the outline.
    pen.fill(intersect(leaf, hole), shade(SOIL[1][1], 0.9));
  }
}

function drawPebble(pen: Pen, rx: number, ry: number, base: RGBA, seed: number): void {
  const stone = ellipse(0, 0, rx, ry);
  dropShadow(pen.at(rx * 0.25, ry * 0.35), stone, Math.max(2, rx * 0.3), 0.5);
  pen.fill(stone, (x, y) => {
    const nx = x / rx;
    const ny = y / ry;
    // Treats the stone as a dome to get a surface height for the lighting. The max guards the
    // square root for points at or beyond the rim.
    const nz = Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny));
    const light = clamp(0.55 + 0.5 * (-0.5 * nx - 0.6 * ny + 0.6 * nz));
    const speck = valueNoise(seed, x * 0.9 + 50, y * 0.9) * 0.18;
    return shade(base, 0.6 + 0.5 * light + speck);
  });
  pen.fill(ellipse(-rx * 0.3, -ry * 0.35, rx * 0.35, ry * 0.2, -0.4), hex('#ffffff', 0.12));
}

/** Forest-floor texture that fills the phone screen: soil, moss, pebbles, twigs and leaves. */
export function groundTexture(width: number, height: number): Canvas {
  const c = new Canvas(width, height);
  const grain = rng(5);
  c.fillAll((x, y) => {
    const large = fbm(1, x / 260, y / 260, 4);
    const mid = fbm(2, x / 40, y / 40, 3);
    const fine = valueNoise(3, x / 3, y / 3);
    let col = ramp(SOIL, clamp(0.15 + large * 0.7 + (mid - 0.5) * 0.5 + (fine - 0.5) * 0.2));
    const moss = smooth(0.56, 0.64, fbm(4, x / 180 + 9, y / 180, 4));
    if (moss > 0) {
      const tuft = fbm(6, x / 5, y / 5, 2);
      const m = mix(MOSS_DARK, MOSS_LIGHT, tuft);
      col = mix(col, m, moss * (0.55 + 0.45 * tuft));
    }
    // One random value goes to all three channels, so the grain changes brightness by up to 0.02
    // without tinting.
    const g = (grain() - 0.5) * 0.04;
    return [clamp(col[0] + g), clamp(col[1] + g), clamp(col[2] + g), 1];
  });

  const pen = Pen.on(c);
  // Twigs, crumbs, pebbles and leaves all draw from this one sequence. Adding, removing or
  // reordering a call moves everything placed after it.
  const r = rng(9);

  for (let i = 0; i < 14; i++) {
    const pts: [number, number][] = [];
    let x = between(r, 0, width);
    let y = between(r, 0, height);
    let a = between(r, 0, Math.PI * 2);
    const segs = 3 + Math.floor(r() * 3);
    pts.push([x, y]);
    for (let s = 0; s < segs; s++) {
      // The heading drifts by at most half a radian per segment, which bends the twig without
      // folding it back sharply.
      a += between(r, -0.5, 0.5);
      const l = between(r, 20, 45);
      x += Math.cos(a) * l;
      y += Math.sin(a) * l;
      pts.push([x, y]);
    }
    const w = between(r, 1.6, 3.2);
    dropShadow(pen.at(2, 3), polyline(pts, w), 3, 0.35);
    pen.fill(polyline(pts, w), (_x, _y, d) =>
      shade(hex('#6a4a2c'), 0.75 + 0.5 * clamp(-d / w)),
    );
  }

  const stones = [hex('#8a8174'), hex('#7a7064'), hex('#968a76'), hex('#6d6a66'), hex('#9b8c7a')];
  // Crumbs of lighter and darker earth give the soil grain at full size.
  for (let i = 0; i < 2200; i++) {
    const light = r() < 0.5;
    const rad = between(r, 0.6, 1.8);
    pen.fill(
      ellipse(between(r, 0, width), between(r, 0, height), rad, rad * between(r, 0.6, 1), r() * 3),
      light ? hex('#8a6e52', 0.55) : hex('#1e140c', 0.55),
    );
  }

  for (let i = 0; i < 170; i++) {
    // The power favours small stones: a draw of 0.5 gives about 6.5, while the upper limit is 19.
    const size = Math.pow(r(), 2.2) * 16 + 3;
    const base = stones[Math.floor(r() * stones.length)] ?? stones[0];
    if (!base) continue;
    drawPebble(
      pen.at(between(r, 0, width), between(r, 0, height), between(r, 0, Math.PI)),
      size,
      size * between(r, 0.6, 0.9),
      base,
      i,
    );
  }

  const leaves = [
    hex('#7a6a2a'),
    hex('#8a5a24'),
    hex('#5f6a2a'),
    hex('#9a7a3a'),
    hex('#6e4a28'),
    hex('#7d3f22'),
  ];
  for (let i = 0; i < 22; i++) {
    const colour = leaves[Math.floor(r() * leaves.length)] ?? hex('#7a6a2a');
    const len = between(r, 50, 95);
    drawLeaf(
      pen.at(between(r, -20, width), between(r, -20, height), between(r, 0, Math.PI * 2)),
      len,
      len * between(r, 0.26, 0.36),
      shade(colour, 0.85),
      200 + i,
    );
  }

  // A soft vignette keeps attention in the middle of the screen.
  const vig = new Canvas(width, height);
  // Distances are scaled so each screen edge is at 1. Corners reach 1.41, just short of the full
  // 0.28 darkness, and everything within 0.6 stays untouched.
  vig.fillAll((x, y) => {
    const dx = (x / width - 0.5) * 2;
    const dy = (y / height - 0.5) * 2;
    return [0.05, 0.03, 0.01, 0.28 * smooth(0.6, 1.5, Math.hypot(dx, dy))];
  });
  c.draw(vig);
  return c;
}
