import type { BoardWorkerReply, BoardWorkerRequest } from './boardMessages';
import type { BoardContext } from './boardPainter';
import { paintBoard } from './boardPainter';

// Paints the board's frames on the canvas the page handed over; the page works out every
// placement and opacity, so this worker keeps no clock of its own.

interface WorkerScope {
  onmessage: ((event: MessageEvent<BoardWorkerRequest>) => void) | null;
  postMessage(message: BoardWorkerReply): void;
}

const scope = self as unknown as WorkerScope;

let context: BoardContext | undefined;
let atlas: ImageBitmap | undefined;
let atlasScale = 1;
let pixelRatio = 1;
let next: { sequence: number; placements: Float64Array } | undefined;

/**
 * Paints the newest frame at once: the canvas shows it when this task ends, in step with the
 * page's frames (a frame callback of the worker's own would run out of step with them, and
 * now and then skip one of the page's frames for the next).
 */
function paint(): void {
  const frame = next;
  if (!frame || !context || !atlas) return;
  next = undefined;
  paintBoard(context, atlas, atlasScale, frame.placements, pixelRatio);
  scope.postMessage({ type: 'drawn', sequence: frame.sequence });
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'canvas') {
    message.canvas.width = message.width;
    message.canvas.height = message.height;
    pixelRatio = message.pixelRatio;
    context = message.canvas.getContext('2d') ?? undefined;
    if (!context) {
      scope.postMessage({ type: 'failed' });
      return;
    }
  } else if (message.type === 'atlas') {
    atlas = message.atlas;
    atlasScale = message.scale;
  } else {
    next = message;
  }
  paint();
};
