import { mulberry32 } from '../../src/game/gameRandom';

/** Seeded randomness so every run of the generator writes byte-identical files. */
export type Rng = () => number;

/** Small, fast and good enough for scattering pebbles. */
export const rng: (seed: number) => Rng = mulberry32;

export const between = (r: Rng, lo: number, hi: number): number => lo + (hi - lo) * r();

function hash2(seed: number, x: number, y: number): number {
  let h = Math.imul(x, 374761393) ^ Math.imul(y, 668265263) ^ Math.imul(seed, 1442695041);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1 with unit cell size, wrapping every `period` cells when given. */
export function valueNoise(seed: number, x: number, y: number, period = 0): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  const wrap = (v: number): number => (period > 0 ? ((v % period) + period) % period : v);
  const ux = fx * fx * (3 - 2 * fx);
  const uy = fy * fy * (3 - 2 * fy);
  const a = hash2(seed, wrap(xi), wrap(yi));
  const b = hash2(seed, wrap(xi + 1), wrap(yi));
  const c = hash2(seed, wrap(xi), wrap(yi + 1));
  const d = hash2(seed, wrap(xi + 1), wrap(yi + 1));
  return a + (b - a) * ux + (c - a) * uy + (a - b - c + d) * ux * uy;
}

/** Fractal sum of value noise octaves, normalised to 0..1. */
export function fbm(seed: number, x: number, y: number, octaves = 5): number {
  let sum = 0;
  let amp = 1;
  let norm = 0;
  let f = 1;
  for (let o = 0; o < octaves; o++) {
    sum += valueNoise(seed + o * 101, x * f, y * f) * amp;
    norm += amp;
    amp *= 0.5;
    f *= 2.03;
  }
  return sum / norm;
}
