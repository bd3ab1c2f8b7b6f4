import type { TimersPort } from './port';

type GlobalTimer = Parameters<typeof clearTimeout>[0];

// Without a display (Node, some headless runs) a frame comes on a timer of a frame's length.
const FRAME_MS = 16;
const hasFrames = () => typeof globalThis.requestAnimationFrame === 'function';

/**
 * The global timers and frames (which Vitest's and Playwright's fake clocks replace in tests),
 * looked up at each call so that a clock faked after the adapter was made still applies.
 */
export function browserTimers(): TimersPort {
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as GlobalTimer),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as GlobalTimer),
    requestFrame: (callback) =>
      hasFrames()
        ? globalThis.requestAnimationFrame(callback)
        : globalThis.setTimeout(() => callback(performance.now()), FRAME_MS),
    cancelFrame: (handle) => {
      if (hasFrames()) globalThis.cancelAnimationFrame(handle as number);
      else globalThis.clearTimeout(handle as GlobalTimer);
    },
    now: () => Date.now(),
  } satisfies TimersPort;
}
