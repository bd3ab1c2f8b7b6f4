import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

/** Straight (non-premultiplied) colour, every channel 0..1. */
export type RGBA = readonly [number, number, number, number];

/** Colour of a point, given in the pen's local coordinates and its signed distance to the edge. */
export type Paint = RGBA | ((x: number, y: number, d: number) => RGBA);

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A region described by a signed distance (negative inside) plus a box that contains it. */
export interface Shape {
  sdf: (x: number, y: number) => number;
  box: Box;
}

export const clamp = (v: number, lo = 0, hi = 1): number => (v < lo ? lo : v > hi ? hi : v);
export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
export const smooth = (e0: number, e1: number, v: number): number => {
  const t = clamp((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

export function hex(code: string, alpha = 1): RGBA {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

export function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [lerp(a[0], b[0], t), lerp(a[1], b[1], t), lerp(a[2], b[2], t), lerp(a[3], b[3], t)];
}

export function withAlpha(c: RGBA, alpha: number): RGBA {
  return [c[0], c[1], c[2], alpha];
}

/** Multiplies the colour channels (shade < 1 darkens, > 1 brightens, clamped). */
export function shade(c: RGBA, f: number): RGBA {
  return [clamp(c[0] * f), clamp(c[1] * f), clamp(c[2] * f), c[3]];
}

/** Colour along evenly spaced or explicit stops. */
export function ramp(stops: readonly (readonly [number, RGBA])[], t: number): RGBA {
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) throw new Error('ramp needs stops');
  if (t <= first[0]) return first[1];
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1];
    const b = stops[i];
    if (a && b && t <= b[0]) return mix(a[1], b[1], (t - a[0]) / (b[0] - a[0] || 1));
  }
  return last[1];
}

export function linearGradient(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  stops: readonly (readonly [number, RGBA])[],
): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => ramp(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

export function radialGradient(
  cx: number,
  cy: number,
  r: number,
  stops: readonly (readonly [number, RGBA])[],
): Paint {
  return (x, y) => ramp(stops, Math.hypot(x - cx, y - cy) / r);
}

// ---------------------------------------------------------------------------------------------
// Shapes. All distances are in local units; the pen scales them to pixels for anti-aliasing.

const box = (x0: number, y0: number, x1: number, y1: number): Box => ({ x0, y0, x1, y1 });

export function circle(cx: number, cy: number, r: number): Shape {
  return { sdf: (x, y) => Math.hypot(x - cx, y - cy) - r, box: box(cx - r, cy - r, cx + r, cy + r) };
}

/** Ellipse, optionally rotated by `angle` radians about its centre. Distance is approximate. */
export function ellipse(cx: number, cy: number, rx: number, ry: number, angle = 0): Shape {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const m = Math.max(rx, ry);
  return {
    sdf: (x, y) => {
      const px = (x - cx) * c + (y - cy) * s;
      const py = -(x - cx) * s + (y - cy) * c;
      const k0 = Math.hypot(px / rx, py / ry);
      const k1 = Math.hypot(px / (rx * rx), py / (ry * ry));
      if (k1 === 0) return -Math.min(rx, ry);
      return (k0 * (k0 - 1)) / k1;
    },
    box: box(cx - m, cy - m, cx + m, cy + m),
  };
}

/** A segment with round ends whose radius goes from r1 to r2 (a tapered limb). */
export function capsule(x1: number, y1: number, x2: number, y2: number, r1: number, r2 = r1): Shape {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy || 1e-9;
  const pad = Math.max(r1, r2);
  return {
    sdf: (x, y) => {
      const t = clamp(((x - x1) * dx + (y - y1) * dy) / len2);
      const r = lerp(r1, r2, t);
      return Math.hypot(x - x1 - dx * t, y - y1 - dy * t) - r;
    },
    box: box(
      Math.min(x1, x2) - pad,
      Math.min(y1, y2) - pad,
      Math.max(x1, x2) + pad,
      Math.max(y1, y2) + pad,
    ),
  };
}

export function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return {
    sdf: (px, py) => {
      const qx = Math.abs(px - cx) - hx;
      const qy = Math.abs(py - cy) - hy;
      return (
        Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
      );
    },
    box: box(x, y, x + w, y + h),
  };
}

/** Filled polygon (any winding, may be concave). */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const n = points.length;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [px, py] of points) {
    x0 = Math.min(x0, px);
    y0 = Math.min(y0, py);
    x1 = Math.max(x1, px);
    y1 = Math.max(y1, py);
  }
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    sdf: (x, y) => {
      let best = Infinity;
      let inside = false;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const ax = xs[i] ?? 0;
        const ay = ys[i] ?? 0;
        const bx = xs[j] ?? 0;
        const by = ys[j] ?? 0;
        const ex = bx - ax;
        const ey = by - ay;
        const wx = x - ax;
        const wy = y - ay;
        const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey || 1e-9));
        const d = Math.hypot(wx - ex * t, wy - ey * t);
        if (d < best) best = d;
        if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
      }
      return inside ? -best : best;
    },
    box: box(x0, y0, x1, y1),
  };
}

/** A stroked open polyline of half-width r. */
export function polyline(points: readonly (readonly [number, number])[], r: number): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (a && b) parts.push(capsule(a[0], a[1], b[0], b[1], r));
  }
  return union(...parts);
}

export function union(...shapes: Shape[]): Shape {
  return {
    sdf: (x, y) => {
      let d = Infinity;
      for (const s of shapes) d = Math.min(d, s.sdf(x, y));
      return d;
    },
    box: shapes.reduce(
      (b, s) => box(Math.min(b.x0, s.box.x0), Math.min(b.y0, s.box.y0), Math.max(b.x1, s.box.x1), Math.max(b.y1, s.box.y1)),
      box(Infinity, Infinity, -Infinity, -Infinity),
    ),
  };
}

export function subtract(a: Shape, b: Shape): Shape {
  return { sdf: (x, y) => Math.max(a.sdf(x, y), -b.sdf(x, y)), box: a.box };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    sdf: (x, y) => Math.max(a.sdf(x, y), b.sdf(x, y)),
    box: box(
      Math.max(a.box.x0, b.box.x0),
      Math.max(a.box.y0, b.box.y0),
      Math.min(a.box.x1, b.box.x1),
      Math.min(a.box.y1, b.box.y1),
    ),
  };
}

/** Grows (r > 0) or shrinks the shape by r. */
export function offset(s: Shape, r: number): Shape {
  const g = Math.max(r, 0);
  return {
    sdf: (x, y) => s.sdf(x, y) - r,
    box: box(s.box.x0 - g, s.box.y0 - g, s.box.x1 + g, s.box.y1 + g),
  };
}

/** The band of half-width r around the shape's edge. */
export function ring(s: Shape, r: number): Shape {
  return {
    sdf: (x, y) => Math.abs(s.sdf(x, y)) - r,
    box: box(s.box.x0 - r, s.box.y0 - r, s.box.x1 + r, s.box.y1 + r),
  };
}

/** The shape rotated by `angle` radians about (cx, cy). */
export function rotated(s: Shape, angle: number, cx: number, cy: number): Shape {
  const c = Math.cos(angle);
  const sn = Math.sin(angle);
  const corners: [number, number][] = [
    [s.box.x0, s.box.y0],
    [s.box.x1, s.box.y0],
    [s.box.x0, s.box.y1],
    [s.box.x1, s.box.y1],
  ];
  const pts = corners.map(([x, y]): [number, number] => [
    cx + (x - cx) * c - (y - cy) * sn,
    cy + (x - cx) * sn + (y - cy) * c,
  ]);
  return {
    sdf: (x, y) => s.sdf(cx + (x - cx) * c + (y - cy) * sn, cy - (x - cx) * sn + (y - cy) * c),
    box: polygon(pts).box,
  };
}

// ---------------------------------------------------------------------------------------------

/** A float RGBA raster with source-over compositing. */
export class Canvas {
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Composites one colour with the given coverage onto pixel (x, y). */
  blend(x: number, y: number, c: RGBA, coverage: number): void {
    const sa = c[3] * coverage;
    if (sa <= 0) return;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const da = d[i + 3] ?? 0;
    const oa = sa + da * (1 - sa);
    const k = da * (1 - sa);
    d[i] = (c[0] * sa + (d[i] ?? 0) * k) / oa;
    d[i + 1] = (c[1] * sa + (d[i + 1] ?? 0) * k) / oa;
    d[i + 2] = (c[2] * sa + (d[i + 2] ?? 0) * k) / oa;
    d[i + 3] = oa;
  }

  get(x: number, y: number): RGBA {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    return [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0, d[i + 3] ?? 0];
  }

  /** Paints every pixel from a function of its centre. */
  fillAll(paint: (x: number, y: number) => RGBA): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) this.blend(x, y, paint(x + 0.5, y + 0.5), 1);
    }
  }

  /** Draws another canvas on top, shifted by whole pixels. */
  draw(src: Canvas, opacity = 1, dx = 0, dy = 0): void {
    for (let y = 0; y < src.height; y++) {
      const ty = y + dy;
      if (ty < 0 || ty >= this.height) continue;
      for (let x = 0; x < src.width; x++) {
        const tx = x + dx;
        if (tx < 0 || tx >= this.width) continue;
        const c = src.get(x, y);
        if (c[3] > 0) this.blend(tx, ty, c, opacity);
      }
    }
  }

  /** Draws a soft shadow of `src`'s silhouette: its alpha, blurred, tinted and shifted. */
  shadowOf(src: Canvas, dx: number, dy: number, radius: number, color: RGBA): void {
    const alpha = new Float32Array(src.width * src.height);
    for (let i = 0; i < alpha.length; i++) alpha[i] = src.data[i * 4 + 3] ?? 0;
    const blurred = boxBlur(alpha, src.width, src.height, radius);
    for (let y = 0; y < src.height; y++) {
      const ty = y + dy;
      if (ty < 0 || ty >= this.height) continue;
      for (let x = 0; x < src.width; x++) {
        const tx = x + dx;
        const a = blurred[y * src.width + x] ?? 0;
        if (tx >= 0 && tx < this.width && a > 0) this.blend(tx, ty, color, a);
      }
    }
  }

  /** Multiplies every pixel's alpha by the mask function (1 keeps, 0 clears). */
  mask(m: (x: number, y: number) => number): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4 + 3;
        this.data[i] = (this.data[i] ?? 0) * clamp(m(x + 0.5, y + 0.5));
      }
    }
  }

  /** 8-bit RGBA; fully transparent pixels get zero colour so they compress well. */
  toBytes(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.data.length; i += 4) {
      const a = Math.round(clamp(this.data[i + 3] ?? 0) * 255);
      if (a === 0) continue;
      out[i] = Math.round(clamp(this.data[i] ?? 0) * 255);
      out[i + 1] = Math.round(clamp(this.data[i + 1] ?? 0) * 255);
      out[i + 2] = Math.round(clamp(this.data[i + 2] ?? 0) * 255);
      out[i + 3] = a;
    }
    return out;
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = this.toBytes();
    return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
  }

  /** A box-filtered copy `factor` times smaller (used to preview sprites at display size). */
  shrink(factor: number): Canvas {
    const w = Math.floor(this.width / factor);
    const h = Math.floor(this.height / factor);
    const out = new Canvas(w, h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let j = 0; j < factor; j++) {
          for (let i = 0; i < factor; i++) {
            const c = this.get(x * factor + i, y * factor + j);
            r += c[0] * c[3];
            g += c[1] * c[3];
            b += c[2] * c[3];
            a += c[3];
          }
        }
        const o = (y * w + x) * 4;
        out.data[o] = a ? r / a : 0;
        out.data[o + 1] = a ? g / a : 0;
        out.data[o + 2] = a ? b / a : 0;
        out.data[o + 3] = a / (factor * factor);
      }
    }
    return out;
  }
}

/** Three passes of a box blur approximate a Gaussian of the same radius. */
export function boxBlur(src: Float32Array, w: number, h: number, radius: number): Float32Array {
  let a = Float32Array.from(src);
  let b = new Float32Array(a.length);
  const r = Math.max(1, Math.round(radius / 1.7));
  const norm = 1 / (2 * r + 1);
  for (let pass = 0; pass < 3; pass++) {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let k = -r; k <= r; k++) s += a[y * w + Math.min(w - 1, Math.max(0, x + k))] ?? 0;
        b[y * w + x] = s * norm;
      }
    }
    [a, b] = [b, a];
    for (let x = 0; x < w; x++) {
      for (let y = 0; y < h; y++) {
        let s = 0;
        for (let k = -r; k <= r; k++) s += a[Math.min(h - 1, Math.max(0, y + k)) * w + x] ?? 0;
        b[y * w + x] = s * norm;
      }
    }
    [a, b] = [b, a];
  }
  return a;
}

/**
 * Draws shapes given in local coordinates onto a canvas through a similarity transform
 * (translate, rotate, uniform scale, plus an optional squash used for squashed insects).
 */
export class Pen {
  private constructor(
    readonly canvas: Canvas,
    // local -> pixel: px = a*x + c*y + e, py = b*x + d*y + f
    private readonly m: readonly [number, number, number, number, number, number],
  ) {}

  static on(canvas: Canvas): Pen {
    return new Pen(canvas, [1, 0, 0, 1, 0, 0]);
  }

  /** A pen whose origin sits at local (x, y), turned by `angle`, scaled by sx (and sy). */
  at(x: number, y: number, angle = 0, sx = 1, sy = sx): Pen {
    const [a, b, c, d, e, f] = this.m;
    const cs = Math.cos(angle);
    const sn = Math.sin(angle);
    // child = T(x,y) * R(angle) * S(sx,sy)
    const ca = cs * sx;
    const cb = sn * sx;
    const cc = -sn * sy;
    const cd = cs * sy;
    return new Pen(this.canvas, [
      a * ca + c * cb,
      b * ca + d * cb,
      a * cc + c * cd,
      b * cc + d * cd,
      a * x + c * y + e,
      b * x + d * y + f,
    ]);
  }

  /** Pixels per local unit (geometric mean for squashed pens). */
  get scale(): number {
    const [a, b, c, d] = this.m;
    return Math.sqrt(Math.abs(a * d - b * c));
  }

  fill(shape: Shape, paint: Paint, opacity = 1): void {
    const [a, b, c, d, e, f] = this.m;
    const det = a * d - b * c;
    const ia = d / det;
    const ib = -b / det;
    const ic = -c / det;
    const id = a / det;
    const k = this.scale;
    const { x0, y0, x1, y1 } = shape.box;
    let px0 = Infinity;
    let py0 = Infinity;
    let px1 = -Infinity;
    let py1 = -Infinity;
    for (const [lx, ly] of [
      [x0, y0],
      [x1, y0],
      [x0, y1],
      [x1, y1],
    ] as const) {
      const px = a * lx + c * ly + e;
      const py = b * lx + d * ly + f;
      px0 = Math.min(px0, px);
      py0 = Math.min(py0, py);
      px1 = Math.max(px1, px);
      py1 = Math.max(py1, py);
    }
    const cv = this.canvas;
    const sx = Math.max(0, Math.floor(px0 - 1));
    const sy = Math.max(0, Math.floor(py0 - 1));
    const ex = Math.min(cv.width - 1, Math.ceil(px1 + 1));
    const ey = Math.min(cv.height - 1, Math.ceil(py1 + 1));
    const solid = typeof paint === 'function' ? undefined : paint;
    for (let y = sy; y <= ey; y++) {
      for (let x = sx; x <= ex; x++) {
        const qx = x + 0.5 - e;
        const qy = y + 0.5 - f;
        const lx = ia * qx + ic * qy;
        const ly = ib * qx + id * qy;
        const dist = shape.sdf(lx, ly);
        const cov = clamp(0.5 - dist * k);
        if (cov <= 0) continue;
        const col = solid ?? (paint as (x: number, y: number, d: number) => RGBA)(lx, ly, dist);
        cv.blend(x, y, col, cov * opacity);
      }
    }
  }

  /** Fills the shape over a darker rim of `width` local units, the cartoon outline look. */
  outlined(shape: Shape, paint: Paint, outline: RGBA, width: number): void {
    this.fill(offset(shape, width), outline);
    this.fill(shape, paint);
  }

  stroke(shape: Shape, width: number, paint: Paint, opacity = 1): void {
    this.fill(ring(shape, width / 2), paint, opacity);
  }
}

export function toJpeg(canvas: Canvas, quality: number): Buffer {
  const { data } = encodeJpeg({ data: canvas.toBytes(), width: canvas.width, height: canvas.height }, quality);
  return data;
}
