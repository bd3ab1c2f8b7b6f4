/** The two insect kinds: "hero0" is collected, "hero1" ends the game. */
export type InsectKind = 'hero0' | 'hero1';

const WALK_FRAME_COUNT = 18;
const HERO0_DIE_FRAME_COUNT = 10;

/** Crawl cycle length and death animation length, in milliseconds. */
export const CRAWL_CYCLE_MS = 270;
export const DEATH_ANIMATION_MS = 500;

function frameNumber(n: number): string {
  return String(n).padStart(4, '0');
}

// Frames are named by the paths of the frame rule; they are cells of one atlas picture
// (`spriteAtlas.ts`), not files of their own.

/** The 18 crawl frames of `kind`. */
export function walkFrames(kind: InsectKind): string[] {
  return Array.from(
    { length: WALK_FRAME_COUNT },
    (_, i) => `assets/images/${kind}/${kind}_${frameNumber(i + 1)}.png`,
  );
}

/** The death frames of `kind`: ten for "hero0", the single die image for "hero1". */
export function dieFrames(kind: InsectKind): string[] {
  if (kind === 'hero1') return [`assets/images/${kind}_die/hero1_die.png`];
  return Array.from(
    { length: HERO0_DIE_FRAME_COUNT },
    (_, i) => `assets/images/${kind}_die/${kind}_die_${frameNumber(i + 1)}.png`,
  );
}

/** What the frame rule needs to know about an insect. */
export interface SpriteState {
  readonly dying: boolean;
  readonly walkFrames: readonly string[];
  readonly dieFrames: readonly string[];
  readonly animation: { readonly value: number; readonly isAnimating: boolean };
}

/** Index of the frame to draw out of `count`, for a controller at `value`. */
export function frameIndex(value: number, count: number, dying: boolean, running: boolean): number {
  const index = dying && !running ? 0 : Math.floor(value * (count - 1));
  return Math.min(count - 1, Math.max(0, index));
}

/** The image an insect shows right now. */
export function currentFrame(sprite: SpriteState): string {
  const list = sprite.dying ? sprite.dieFrames : sprite.walkFrames;
  const { value, isAnimating } = sprite.animation;
  return list[frameIndex(value, list.length, sprite.dying, isAnimating)] ?? '';
}
