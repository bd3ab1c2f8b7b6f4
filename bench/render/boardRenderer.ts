import type { Insect } from '../../src/game/gameRules';

/** One way of drawing the board's insects; the rules and the timing are the game's own. */
export interface BoardRenderer {
  /** Draws every insect's placement (called on each movement tick). */
  drawAll(): void;
  /** Draws one insect's frame (called when its animation value changes). */
  drawSprite(insect: Insect): void;
}
