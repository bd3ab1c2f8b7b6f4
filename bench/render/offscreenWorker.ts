// Draws the board's insects on an OffscreenCanvas off the main thread. The page posts each
// frame's placements; this worker keeps the fades on its own clock.

interface Init {
  canvas: OffscreenCanvas;
  atlas: ImageBitmap;
}

/** Floats per insect: x, y, angle, edge, cell x, cell y, alive. */
const STRIDE = 7;
const FADE_MS = 500;

let context: OffscreenCanvasRenderingContext2D | undefined;
let atlas: ImageBitmap | undefined;
let cellEdge = 144;
let placements = new Float64Array(0);
/**
 * Kept by position in placements, so an index must mean the same insect from one message to the
 * next.
 */
const fades: Array<{ from: number; to: number; at: number } | undefined> = [];
let scheduled = false;

function draw(now: number): void {
  // Cleared first, so that the call at the end of this frame can request another.
  scheduled = false;
  if (!context || !atlas) return;
  const { width, height } = context.canvas;
  // clearRect obeys the current transform, which is still that of the last insect drawn.
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  let fading = false;
  for (let i = 0; i * STRIDE < placements.length; i++) {
    const o = i * STRIDE;
    const target = placements[o + 6]!;
    // A new insect starts at its target without a fade. One that changes halfway through fading
    // from 1 to 0 starts back from 0.5, so it does not jump.
    let fade = fades[i];
    if (!fade) fades[i] = fade = { from: target, to: target, at: now };
    else if (fade.to !== target)
      fades[i] = fade = { from: currentAlpha(fade, now), to: target, at: now };
    const alpha = currentAlpha(fade, now);
    // Must come before the skip below: a fade-in starts at alpha 0 and still needs further frames.
    if (alpha !== fade.to) fading = true;
    if (alpha <= 0) continue;
    const edge = placements[o + 3]!;
    context.globalAlpha = alpha;
    // Moves the origin to the insect's centre, so that it turns about its middle.
    context.setTransform(1, 0, 0, 1, placements[o]! + edge / 2, placements[o + 1]! + edge / 2);
    context.rotate(placements[o + 2]!);
    context.drawImage(
      atlas,
      placements[o + 4]!,
      placements[o + 5]!,
      cellEdge,
      cellEdge,
      -edge / 2,
      -edge / 2,
      edge,
      edge,
    );
  }
  context.globalAlpha = 1;
  if (fading) schedule();
}

/**
 * Linear and capped at the target: 125 ms into a fade from 1 to 0 gives 0.75.
 */
function currentAlpha(fade: { from: number; to: number; at: number }, now: number): number {
  const t = Math.min(1, (now - fade.at) / FADE_MS);
  return fade.from + (fade.to - fade.from) * t;
}

/**
 * Several messages before the next frame lead to one draw, with the latest placements.
 */
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(draw);
}

self.onmessage = (
  event: MessageEvent<Init | { placements: Float64Array<ArrayBuffer>; cell: number }>,
) => {
  const data = event.data;
  if ('canvas' in data) {
    context = data.canvas.getContext('2d') ?? undefined;
    atlas = data.atlas;
  } else {
    placements = data.placements;
    cellEdge = data.cell;
  }
  schedule();
};
