import type { Insect, InsectGame } from '../../src/game/gameRules';
import {
  ATLAS_SRC,
  ATLAS_STRIDE,
  ATLAS_CELL,
  atlasBackgroundSize,
  atlasCell,
} from '../../src/game/spriteAtlas';

export const ATLAS_BACKGROUND = `url(${ATLAS_SRC})`;

/**
 * How an insect box's strip is moving: the frame list it shows, and whether it steps through it
 * (the controller runs) or rests on one frame (a hit insect, stopped).
 */
interface StripState {
  list: readonly string[];
  generation: number;
  edge: number;
  running: boolean;
  duration: number;
  /** The frame shown while resting. */
  frame: string;
}

/** What was last written to one insect's elements, so unchanged values are not written again. */
interface DrawnInsect {
  transform: string;
  edge: number;
  kind: string;
  alive: boolean;
  strip: StripState | undefined;
  stepping: Animation | undefined;
}

/**
 * Writes the board's insect elements directly: the React tree is not re-rendered per movement
 * tick (a candidate GameScreen tried). Each box holds a strip of its frame list cut from the sprite atlas; the strip steps
 * through the frames as a compositor animation timed like the insect's controller, so a frame
 * change costs the page neither a style change nor a repaint. Only movement (one transform per
 * box and tick) and changes of list or state reach the page.
 */
export class BoardWriter {
  readonly boxes: Array<HTMLDivElement | null> = [];
  private readonly drawn: Array<DrawnInsect | undefined> = [];

  constructor(private readonly game: InsectGame) {}

  drawAll(): void {
    const { insects } = this.game;
    for (let i = 0; i < insects.length; i++) this.draw(i, insects[i]!);
  }

  /** An insect's controller ticked: only a change of list or of running state needs work. */
  drawSprite(insect: Insect): void {
    const index = this.game.insects.indexOf(insect);
    const box = this.boxes[index];
    const drawn = this.drawn[index];
    if (box && drawn) this.drawStrip(box, drawn, insect);
  }

  /** Stops every strip animation (the screen is closing). */
  dispose(): void {
    for (const drawn of this.drawn) drawn?.stepping?.cancel();
  }

  private draw(index: number, insect: Insect): void {
    const box = this.boxes[index];
    if (!box) return;
    let drawn = this.drawn[index];
    if (!drawn) {
      drawn = {
        transform: '',
        edge: -1,
        kind: '',
        alive: !insect.alive,
        strip: undefined,
        stepping: undefined,
      };
      this.drawn[index] = drawn;
    }
    const edge = insect.size * insect.scale;
    if (edge !== drawn.edge) {
      drawn.edge = edge;
      box.style.width = `${edge}px`;
      box.style.height = `${edge}px`;
    }
    const transform = `translate(${insect.x}px, ${insect.y}px) rotate(${insect.angle}rad)`;
    if (transform !== drawn.transform) {
      drawn.transform = transform;
      box.style.transform = transform;
    }
    if (insect.kind !== drawn.kind) {
      drawn.kind = insect.kind;
      box.dataset.kind = insect.kind;
    }
    if (insect.alive !== drawn.alive) {
      drawn.alive = insect.alive;
      box.style.opacity = insect.alive ? '1' : '0';
      // A faded insect must not take taps meant for one crawling beneath it.
      box.style.pointerEvents = insect.alive ? 'auto' : 'none';
    }
    this.drawStrip(box, drawn, insect);
  }

  private drawStrip(box: HTMLDivElement, drawn: DrawnInsect, insect: Insect): void {
    const list = insect.dying ? insect.dieFrames : insect.walkFrames;
    const { animation } = insect;
    const running = animation.isAnimating;
    const last = drawn.strip;
    const frame = running ? '' : insect.frame;
    if (
      last &&
      last.list === list &&
      last.generation === insect.generation &&
      last.edge === drawn.edge &&
      last.running === running &&
      last.duration === animation.duration &&
      last.frame === frame
    ) {
      return;
    }
    const strip = box.firstElementChild;
    if (!(strip instanceof HTMLElement)) return;
    const first = atlasCell(list[0] ?? '');
    if (!first) return;
    drawn.strip = {
      list,
      generation: insect.generation,
      edge: drawn.edge,
      running,
      duration: animation.duration,
      frame,
    };
    const k = drawn.edge / ATLAS_CELL;
    const step = ATLAS_STRIDE * k;
    if (!last || last.list !== list || last.edge !== drawn.edge) {
      strip.style.width = `${list.length * step}px`;
      strip.style.height = `${drawn.edge}px`;
      strip.style.backgroundSize = atlasBackgroundSize(drawn.edge);
      strip.style.backgroundPosition = `${-first.x * k}px ${-first.y * k}px`;
    }
    drawn.stepping?.cancel();
    drawn.stepping = undefined;
    const count = list.length;
    if (running && count > 1 && typeof strip.animate === 'function') {
      // The frame rule: index floor(value × (count − 1)), the last frame only at the very end.
      drawn.stepping = strip.animate(
        [{ transform: 'translateX(0)' }, { transform: `translateX(${-(count - 1) * step}px)` }],
        {
          duration: animation.duration,
          easing: `steps(${count - 1}, jump-end)`,
          iterations: animation.isRepeating ? Infinity : 1,
          fill: 'forwards',
        },
      );
      drawn.stepping.currentTime = animation.value * animation.duration;
      strip.style.transform = '';
      return;
    }
    const cell = atlasCell(insect.frame);
    const column = cell ? cell.column : 0;
    strip.style.transform = column === 0 ? '' : `translateX(${-column * step}px)`;
  }
}
