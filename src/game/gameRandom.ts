/** The game's random choices (not for anything secret). */
export interface GameRandom {
  /** A uniform integer in [0, max). */
  nextInt(max: number): number;
  /** A uniform double in [0, 1). */
  nextDouble(): number;
}

/** `Math.random`, for play. */
export const mathRandom: GameRandom = {
  nextInt: (max) => Math.floor(Math.random() * max),
  nextDouble: () => Math.random(),
};

/**
 * A repeatable sequence of doubles in [0, 1) from a 32-bit seed (mulberry32), for tests,
 * benchmarks and the generated assets. It uses nothing outside itself, so a browser test can
 * hand its source text to a page.
 */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The game's choices drawn from `mulberry32`. */
export function seededRandom(seed: number): GameRandom {
  const nextDouble = mulberry32(seed);
  return { nextDouble, nextInt: (max) => Math.floor(nextDouble() * max) };
}
