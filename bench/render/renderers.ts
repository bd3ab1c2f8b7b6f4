/*
 * Builds the competing ways of drawing the game's insects, each behind the same two calls, drawAll
 * and drawSprite. The element-based ones go through elementRenderer, which remembers per insect
 * index what was last written and changes the DOM within the call. The canvas ones only set a
 * dirty flag there and work in their own requestAnimationFrame loop, so several calls between two
 * display frames cost one redraw. The stepped strips build boxes and leave the writing to
 * BoardWriter. RENDERERS maps the page's mode name to a builder.
 */
import { boardSizedCanvas } from './boardCanvas';
import type { BoardRenderer } from './boardRenderer';
import { ATLAS_BACKGROUND, BoardWriter } from './steppedStrips';
import { webglBoard } from './webglBoard';
import type { Insect, InsectGame } from '../../src/game/gameRules';
import {
  ATLAS_CELL,
  atlasBackgroundPosition,
  atlasBackgroundSize,
  atlasCell,
  ATLAS_HEIGHT,
  ATLAS_WIDTH,
} from '../../src/game/spriteAtlas';

/** Builds a renderer; `promotedBadges` puts the badges over the board on layers of their own. */
type Make = ((board: HTMLElement, game: InsectGame, atlas: HTMLImageElement) => BoardRenderer) & {
  /**
   * Sits on the builder function itself, so the page can read it without looking at the renderer;
   * absent counts as false.
   */
  promotedBadges?: boolean;
};

/**
 * Wraps the builder in a new function before marking it, so the one passed in stays unmarked and
 * can also be listed without promoted badges.
 */
const withPromotedBadges = (make: Make): Make =>
  Object.assign((...args: Parameters<Make>) => make(...args), { promotedBadges: true });

/**
 * The drawn side length in pixels: size 80 at scale 0.5 gives 40.
 */
const edgeOf = (insect: Insect) => insect.size * insect.scale;
/**
 * The translation comes first so that it runs along the board's axes; after the rotation it would
 * swing round with the insect's angle.
 */
const transformOf = (insect: Insect) =>
  `translate(${insect.x}px, ${insect.y}px) rotate(${insect.angle}rad)`;

function absoluteBox(parent: HTMLElement, tag = 'div'): HTMLElement {
  const element = document.createElement(tag);
  element.style.position = 'absolute';
  element.style.left = '0';
  element.style.top = '0';
  // Insects turn about their centre. The canvas renderers reproduce this by adding half the edge
  // to x and y.
  element.style.transformOrigin = '50% 50%';
  // The browser runs the fade by itself after a single opacity write.
  element.style.transition = 'opacity 500ms linear';
  parent.appendChild(element);
  return element;
}

/** Writes the placement shared by every element-based renderer, skipping unchanged values. */
class Placement {
  private transform = '';
  /**
   * No real edge is -1, so the first write sets the size and answers true, which makes the caller
   * show the first frame.
   */
  private edge = -1;
  /**
   * Undefined equals neither true nor false, so the first write sets the opacity too.
   */
  private alive: boolean | undefined;

  constructor(readonly element: HTMLElement) {}

  /** Answers true when the edge changed. */
  write(insect: Insect): boolean {
    const transform = transformOf(insect);
    if (transform !== this.transform) {
      this.transform = transform;
      this.element.style.transform = transform;
    }
    if (insect.alive !== this.alive) {
      this.alive = insect.alive;
      this.element.style.opacity = insect.alive ? '1' : '0';
    }
    const edge = edgeOf(insect);
    // The size check comes last because its early return would otherwise skip the transform and
    // opacity writes.
    if (edge === this.edge) return false;
    this.edge = edge;
    this.element.style.width = `${edge}px`;
    this.element.style.height = `${edge}px`;
    return true;
  }
}

/** Element renderers: one placed element per insect, a frame shown by `showFrame`. */
function elementRenderer(
  game: InsectGame,
  create: (index: number) => HTMLElement,
  showFrame: (element: HTMLElement, frame: string, edge: number, resized: boolean) => void,
): BoardRenderer {
  const placements: Placement[] = [];
  // The frame last shown, under the same index as placements; place and drawSprite both update it,
  // so neither repeats the other's work.
  const frames: string[] = [];
  const place = (index: number, insect: Insect) => {
    let placement = placements[index];
    // Elements are made on first sight, so insects added to the game later get theirs at the next
    // drawAll.
    if (!placement) {
      placement = new Placement(create(index));
      placements[index] = placement;
    }
    const resized = placement.write(insect);
    // A resize shows the same frame again because the frame's offset and scale depend on the edge.
    if (resized || insect.frame !== frames[index]) {
      frames[index] = insect.frame;
      showFrame(placement.element, insect.frame, edgeOf(insect), resized);
    }
  };
  return {
    drawAll: () => game.insects.forEach((insect, index) => place(index, insect)),
    drawSprite: (insect) => {
      const index = game.insects.indexOf(insect);
      const placement = placements[index];
      // An insect not yet placed is left to the next drawAll. One that is not in the game has
      // index -1 and finds no placement either.
      if (!placement || insect.frame === frames[index]) return;
      frames[index] = insect.frame;
      showFrame(placement.element, insect.frame, edgeOf(insect), false);
    },
  };
}

const atlasElements =
  (style: Partial<CSSStyleDeclaration>, boardStyle: Partial<CSSStyleDeclaration> = {}): Make =>
  (board, game, atlas) => {
    Object.assign(board.style, boardStyle);
    return elementRenderer(
      game,
      () => {
        const element = absoluteBox(board);
        element.style.backgroundImage = `url(${atlas.src})`;
        element.style.backgroundRepeat = 'no-repeat';
        Object.assign(element.style, style);
        return element;
      },
      (element, frame, edge, resized) => {
        // The background size depends on the edge alone, so a plain frame change writes just the
        // position.
        if (resized) element.style.backgroundSize = atlasBackgroundSize(edge);
        element.style.backgroundPosition = atlasBackgroundPosition(frame, edge);
      },
    );
  };

/** Today's board before the atlas: a canvas per insect, repainted when its frame changes. */
const perInsectCanvases: Make = (board, game, atlas) =>
  elementRenderer(
    game,
    () => {
      const box = absoluteBox(board);
      box.style.willChange = 'transform';
      const canvas = document.createElement('canvas');
      // The bitmap stays 140 × 140 whatever the insect's size; the 100 % CSS size stretches it to
      // the box, which Placement resizes.
      canvas.width = 140;
      canvas.height = 140;
      canvas.style.display = 'block';
      canvas.style.width = '100%';
      canvas.style.height = '100%';
      box.appendChild(canvas);
      return box;
    },
    (box, frame) => {
      const context = (box.firstElementChild as HTMLCanvasElement).getContext('2d');
      const cell = atlasCell(frame);
      if (!context || !cell) return;
      // Frames with transparent parts would otherwise pile up on the previous one.
      context.clearRect(0, 0, 140, 140);
      context.drawImage(atlas, cell.x, cell.y, ATLAS_CELL, ATLAS_CELL, 0, 0, 140, 140);
    },
  );

/**
 * Compositor-only frame changes: each insect is a clipping box over its own scaled copy of the
 * atlas, and a frame change only translates that copy.
 */
const clippedAtlas =
  (boxLayer: boolean): Make =>
  (board, game, atlas) =>
    elementRenderer(
      game,
      () => {
        const box = absoluteBox(board);
        box.style.overflow = 'hidden';
        if (boxLayer) box.style.willChange = 'transform';
        const sheet = document.createElement('img');
        sheet.src = atlas.src;
        sheet.style.position = 'absolute';
        sheet.style.left = '0';
        sheet.style.top = '0';
        sheet.style.width = `${ATLAS_WIDTH}px`;
        sheet.style.height = `${ATLAS_HEIGHT}px`;
        // Scaling from the top-left corner keeps the atlas origin on the box's corner, which the
        // offsets in showFrame count from.
        sheet.style.transformOrigin = '0 0';
        sheet.style.willChange = 'transform';
        box.appendChild(sheet);
        return box;
      },
      (box, frame, edge) => {
        const cell = atlasCell(frame);
        if (!cell) return;
        // The transform applies right to left: the shift is in atlas pixels and is then scaled.
        // With k = 0.5, a cell at x = 280 moves the sheet 280 atlas pixels, which is 140 on
        // screen, and so lands at the box's left edge.
        const k = edge / ATLAS_CELL;
        (box.firstElementChild as HTMLElement).style.transform =
          `scale(${k}) translate(${-cell.x}px, ${-cell.y}px)`;
      },
    );

/** One board-sized canvas, redrawn once per display frame when anything moved. */
const boardCanvas: Make = (board, game, atlas) => {
  const canvas = boardSizedCanvas(board);
  const { width, height } = canvas;
  const context = canvas.getContext('2d')!;
  // Opacity follows the alive flag over 500 ms, as the element renderers' transition does.
  const fades = new Map<Insect, { from: number; to: number; at: number }>();
  let dirty = true;
  const draw = (now: number) => {
    requestAnimationFrame(draw);
    // Running fades need new frames even when the game reports no change; with neither, the canvas
    // keeps its last picture.
    if (!dirty && fades.size === 0) return;
    dirty = false;
    context.clearRect(0, 0, width, height);
    for (const insect of game.insects) {
      const target = insect.alive ? 1 : 0;
      let fade = fades.get(insect);
      // An insect without an entry starts settled at its target, so the first draw shows no
      // fade-in.
      if (!fade || fade.to !== target) {
        const from = fade ? fade.to : target;
        fade = { from, to: target, at: now };
        fades.set(insect, fade);
      }
      // A fade from 1 to 0 begun at 1000 has t = 0.5 and alpha 0.5 at 1250; the cap keeps alpha
      // from passing the target on late frames.
      const t = Math.min(1, (now - fade.at) / 500);
      const alpha = fade.from + (fade.to - fade.from) * t;
      if (t >= 1 && fade.from === fade.to) fades.delete(insect);
      else if (t >= 1) fades.set(insect, { from: fade.to, to: fade.to, at: now });
      if (alpha <= 0) continue;
      const cell = atlasCell(insect.frame);
      if (!cell) continue;
      const edge = edgeOf(insect);
      context.globalAlpha = alpha;
      // Replaces the previous insect's matrix and puts the origin at the box centre: x = 100 with
      // edge 40 gives 120. The image is then drawn from -edge / 2.
      context.setTransform(1, 0, 0, 1, insect.x + edge / 2, insect.y + edge / 2);
      context.rotate(insect.angle);
      context.drawImage(
        atlas,
        cell.x,
        cell.y,
        ATLAS_CELL,
        ATLAS_CELL,
        -edge / 2,
        -edge / 2,
        edge,
        edge,
      );
    }
    // The next frame's clearRect goes through the current matrix, so a leftover rotation would
    // clear the wrong area.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.globalAlpha = 1;
  };
  requestAnimationFrame(draw);
  return {
    drawAll: () => {
      dirty = true;
    },
    drawSprite: () => {
      dirty = true;
    },
  };
};

/** One board-sized canvas drawn by a worker (OffscreenCanvas): the page only posts placements. */
const workerCanvas: Make = (board, game, atlas) => {
  const canvas = boardSizedCanvas(board);
  // From here on the page can no longer draw on this canvas; drawing belongs to whoever holds the
  // offscreen half.
  const offscreen = canvas.transferControlToOffscreen();
  const worker = new Worker(new URL('./offscreenWorker.ts', import.meta.url), { type: 'module' });
  // The canvas and the bitmap are transferred, not copied, so they are unusable on the page after
  // this message.
  void createImageBitmap(atlas).then((bitmap) =>
    worker.postMessage({ canvas: offscreen, atlas: bitmap }, [offscreen, bitmap]),
  );
  let dirty = true;
  const post = () => {
    requestAnimationFrame(post);
    if (!dirty) return;
    dirty = false;
    const { insects } = game;
    // Seven numbers per insect, so insect 2 starts at index 14. Their order is a contract with the
    // worker. The array is new for each post because transferring its buffer detaches it.
    const placements = new Float64Array(insects.length * 7);
    insects.forEach((insect, i) => {
      const cell = atlasCell(insect.frame);
      placements.set(
        [
          insect.x,
          insect.y,
          insect.angle,
          edgeOf(insect),
          cell?.x ?? 0,
          cell?.y ?? 0,
          insect.alive ? 1 : 0,
        ],
        i * 7,
      );
    });
    worker.postMessage({ placements, cell: ATLAS_CELL }, [placements.buffer]);
  };
  requestAnimationFrame(post);
  const mark = () => {
    dirty = true;
  };
  return { drawAll: mark, drawSprite: mark };
};

/** The kept writer of GameScreen, over boxes built as GameScreen builds them. */
const steppedStrips: Make = (board, game) => {
  const writer = new BoardWriter(game);
  // Counts the boxes made so far; build continues from here, so box and insect share an index and
  // none is built twice.
  let built = 0;
  const build = () => {
    for (; built < game.insects.length; built++) {
      const box = absoluteBox(board) as HTMLDivElement;
      box.style.willChange = 'transform';
      box.style.overflow = 'hidden';
      const strip = document.createElement('div');
      Object.assign(strip.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        backgroundImage: ATLAS_BACKGROUND,
        backgroundRepeat: 'no-repeat',
        willChange: 'transform',
        pointerEvents: 'none',
      });
      // BoardWriter takes the box's first element child as the strip, so the strip has to stay
      // first.
      box.appendChild(strip);
      writer.boxes[built] = box;
    }
  };
  return {
    drawAll: () => {
      // Must come before the writer's drawAll, which skips insects that have no box.
      build();
      writer.drawAll();
    },
    drawSprite: (insect) => writer.drawSprite(insect),
  };
};

/** The candidates, by the name the benchmark asks for. */
export const RENDERERS: Readonly<Record<string, Make>> = {
  'atlas strips stepped by compositor animations': withPromotedBadges(steppedStrips),
  'insect canvases': perInsectCanvases,
  'board canvas': boardCanvas,
  'board canvas drawn by a worker': workerCanvas,
  'one WebGL canvas': withPromotedBadges(webglBoard),
  'atlas elements, own layers': atlasElements({ willChange: 'transform' }),
  'atlas elements, own layers, badges promoted': withPromotedBadges(
    atlasElements({ willChange: 'transform' }),
  ),
  'atlas elements, one layer': atlasElements({}),
  'atlas elements, one layer, contained': atlasElements(
    { contain: 'strict' },
    { contain: 'strict' },
  ),
  'clipped atlas, compositor frames': clippedAtlas(true),
  'clipped atlas, sheet layers only': clippedAtlas(false),
};
