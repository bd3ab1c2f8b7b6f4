import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import { assetUrl } from '../config/assetUrl';
import { decodedImage } from '../ui/imageCache';
import type { FrameTicker } from './animationController';
import type { PaintingAtlas } from './boardAtlas';
import { paintingAtlas } from './boardAtlas';
import { BoardFades } from './boardFades';
import { insectAt } from './boardHitTest';
import type { BoardWorkerReply, BoardWorkerRequest } from './boardMessages';
import {
  ANGLE,
  CELL_X,
  CELL_Y,
  EDGE,
  OPACITY,
  PLACEMENT_STRIDE,
  X,
  Y,
  paintBoard,
} from './boardPainter';
import type { BoardCanvas, BoardInsectView, BoardProbe } from './boardProbe';
import type { Insect, InsectGame } from './gameRules';
import { ATLAS_SRC, atlasCell } from './spriteAtlas';

/** Paints numbered board frames somewhere: in the board's worker, on the page, or nowhere. */
interface Painter {
  readonly kind: BoardProbe['painter'];
  paint(sequence: number, placements: Float64Array<ArrayBuffer>): void;
  dispose(): void;
}

/** What was last drawn of one slot: where taps find it and what the probe tells. */
interface DrawnBox extends BoardInsectView {
  /** The insect of the slot (a respawn reinitialises the same object). */
  readonly insect: Insect;
}

const atlasImage = () => decodedImage(assetUrl(ATLAS_SRC));

/** The atlas as the painter draws from it, at this screen's density; undefined without one. */
async function atlasToPaint(pixelRatio: number): Promise<PaintingAtlas | undefined> {
  const image = await atlasImage();
  return image ? paintingAtlas(image, pixelRatio) : undefined;
}

function drawnBox(insect: Insect, opacity: number): DrawnBox {
  return {
    insect,
    kind: insect.kind,
    alive: insect.alive,
    x: insect.x,
    y: insect.y,
    edge: insect.size * insect.scale,
    angle: insect.angle,
    frame: insect.frame,
    opacity,
  };
}

/**
 * Draws the board's insects on one board-sized canvas. The page works out every frame's
 * placements, sprite cells and fades on its own frame clock and hands them to a worker that
 * paints the canvas (handed over with `transferControlToOffscreen`), so the page's frames
 * carry no paint of the insects. Where no worker can paint, the page paints the same canvas
 * itself; with no 2D canvas at all nothing is drawn and taps still work.
 */
export class BoardDrawer {
  private canvas: BoardCanvas | undefined;
  private host: HTMLElement | undefined;
  private painter: Painter | undefined;
  private width = 0;
  private height = 0;
  private pixelRatio = 1;
  private readonly fades = new BoardFades();
  private boxes: DrawnBox[] = [];
  private sequence = 0;
  private drawn = 0;
  private dirty = false;
  private stopFrames: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly game: InsectGame,
    private readonly ticker: FrameTicker,
    private readonly onTap: (insect: Insect) => void,
  ) {}

  /** Puts the board's canvas into `host`, covering a board of `width` × `height` CSS pixels. */
  mount(host: HTMLElement, width: number, height: number): void {
    if (this.disposed || this.canvas) return;
    this.host = host;
    this.width = width;
    this.height = height;
    this.pixelRatio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
    this.painter = this.workerPainter() ?? this.pagePainter();
    // After the sprites' controllers, so a frame shows the sprite frames of that moment (an
    // insect respawned since subscribes after the drawer).
    this.stopFrames = this.ticker.subscribe((now) => this.frame(now), true);
    this.dirty = true;
  }

  /**
   * Something on the board changed (a movement tick, a sprite frame): the next display frame
   * draws it, and two changes within one frame are drawn once.
   */
  changed(): void {
    this.dirty = true;
  }

  /**
   * A hit or a respawn: taps find it at once, in the task that made it, and its fade starts in
   * the coming frame. A respawned insect comes back at its spawn point, not where it died.
   */
  aliveChanged(): void {
    const { insects } = this.game;
    for (let i = 0; i < this.boxes.length; i++) {
      const insect = insects[i];
      const box = this.boxes[i]!;
      if (insect && insect.alive !== box.alive) this.boxes[i] = drawnBox(insect, box.opacity);
    }
    this.dirty = true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopFrames?.();
    this.stopFrames = undefined;
    this.painter?.dispose();
    this.painter = undefined;
    this.canvas?.remove();
    this.canvas = undefined;
  }

  private frame(now: number): void {
    if (!this.dirty || !this.painter) return;
    const { insects } = this.game;
    const placements = new Float64Array(insects.length * PLACEMENT_STRIDE);
    let fading = false;
    for (let i = 0; i < insects.length; i++) {
      const insect = insects[i]!;
      const opacity = this.fades.opacity(i, insect.alive, now);
      if (opacity !== (insect.alive ? 1 : 0)) fading = true;
      const box = drawnBox(insect, opacity);
      this.boxes[i] = box;
      const cell = atlasCell(box.frame);
      const o = i * PLACEMENT_STRIDE;
      placements[o + X] = box.x;
      placements[o + Y] = box.y;
      placements[o + EDGE] = box.edge;
      placements[o + ANGLE] = box.angle;
      placements[o + CELL_X] = cell?.x ?? 0;
      placements[o + CELL_Y] = cell?.y ?? 0;
      placements[o + OPACITY] = cell ? opacity : 0;
    }
    this.boxes.length = insects.length;
    // A running fade needs the next frame too, moved or not.
    this.dirty = fading;
    this.sequence++;
    this.painter.paint(this.sequence, placements);
  }

  /** A fresh canvas of the board's size in the host, in place of any earlier one. */
  private freshCanvas(): BoardCanvas {
    const canvas: BoardCanvas = document.createElement('canvas');
    canvas.className = 'game-board-canvas';
    canvas.dataset.testid = 'board';
    // The insects mean nothing read aloud: the status line says the score and the time.
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.width = `${this.width}px`;
    canvas.style.height = `${this.height}px`;
    canvas.addEventListener('pointerdown', (event) => this.tap(event.clientX, event.clientY));
    canvas.board = this.probe();
    if (this.canvas) this.canvas.replaceWith(canvas);
    else this.host?.appendChild(canvas);
    this.canvas = canvas;
    return canvas;
  }

  private backingSize(): { width: number; height: number } {
    return {
      width: Math.round(this.width * this.pixelRatio),
      height: Math.round(this.height * this.pixelRatio),
    };
  }

  private tap(clientX: number, clientY: number): void {
    const index = this.slotAt(clientX, clientY);
    const box = this.boxes[index];
    if (box) this.onTap(box.insect);
  }

  private slotAt(clientX: number, clientY: number): number {
    const rect = this.canvas?.getBoundingClientRect();
    if (!rect) return -1;
    return insectAt(this.boxes, clientX - rect.left, clientY - rect.top);
  }

  private probe(): BoardProbe {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const drawer = this;
    return {
      insects: () => drawer.boxes.map(({ insect: _, ...view }) => view),
      insectAt: (clientX, clientY) => drawer.slotAt(clientX, clientY),
      get postedFrame() {
        return drawer.sequence;
      },
      get drawnFrame() {
        return drawer.drawn;
      },
      get painter() {
        return drawer.painter?.kind ?? 'none';
      },
    };
  }

  /** The worker painter, or undefined where this browser cannot hand a canvas to a worker. */
  private workerPainter(): Painter | undefined {
    if (
      typeof Worker === 'undefined' ||
      typeof OffscreenCanvas === 'undefined' ||
      typeof createImageBitmap === 'undefined' ||
      typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function'
    ) {
      return undefined;
    }
    const canvas = this.freshCanvas();
    let worker: Worker;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
      worker = new Worker(new URL('./boardWorker.ts', import.meta.url), {
        type: 'module',
        name: 'board',
      });
    } catch (e) {
      debugLog(`Board: no painting worker: ${errorText(e)}`);
      return undefined;
    }
    const post = (message: BoardWorkerRequest, transfer: Transferable[] = []) =>
      worker.postMessage(message, transfer);
    let closed = false;
    const painter: Painter = {
      kind: 'worker',
      paint: (sequence, placements) =>
        post({ type: 'frame', sequence, placements }, [placements.buffer]),
      dispose: () => {
        closed = true;
        worker.terminate();
      },
    };
    const fallBack = (why: string) => {
      if (closed || this.painter !== painter) return;
      debugLog(`Board: the painting worker failed (${why}); the page paints the board`);
      painter.dispose();
      this.painter = this.pagePainter();
      this.dirty = true;
    };
    worker.onmessage = (event: MessageEvent<BoardWorkerReply>) => {
      if (event.data.type === 'drawn') this.drawn = event.data.sequence;
      else fallBack('no 2D context');
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fallBack(event.message || 'it did not start');
    };
    post(
      { type: 'canvas', canvas: offscreen, ...this.backingSize(), pixelRatio: this.pixelRatio },
      [offscreen],
    );
    void atlasToPaint(this.pixelRatio)
      .then(async (painting) => {
        if (!painting || closed) return;
        const atlas = await createImageBitmap(painting.source);
        if (closed) atlas.close();
        else post({ type: 'atlas', atlas, scale: painting.scale }, [atlas]);
      })
      .catch((e: unknown) => debugLog(`Board: no sprite atlas for the worker: ${errorText(e)}`));
    return painter;
  }

  /** The page paints its own canvas; without a 2D context (no canvas support) it paints nothing. */
  private pagePainter(): Painter {
    const canvas = this.freshCanvas();
    const context =
      typeof CanvasRenderingContext2D === 'undefined' ? null : canvas.getContext('2d');
    if (!context) {
      return {
        kind: 'none',
        paint: (sequence) => {
          this.drawn = sequence;
        },
        dispose: () => {},
      };
    }
    const { width, height } = this.backingSize();
    canvas.width = width;
    canvas.height = height;
    let atlas: PaintingAtlas | undefined;
    let waiting: { sequence: number; placements: Float64Array } | undefined;
    let closed = false;
    const paint = (sequence: number, placements: Float64Array) => {
      if (!atlas) {
        waiting = { sequence, placements };
        return;
      }
      paintBoard(context, atlas.source, atlas.scale, placements, this.pixelRatio);
      this.drawn = sequence;
    };
    void atlasToPaint(this.pixelRatio).then((painting) => {
      if (closed || !painting) return;
      atlas = painting;
      if (waiting) paint(waiting.sequence, waiting.placements);
      waiting = undefined;
    });
    return {
      kind: 'page',
      paint,
      dispose: () => {
        closed = true;
      },
    };
  }
}
