import type { TimersPort } from './port';

/** The global timers (which Vitest's and Playwright's fake clocks replace in tests). */
export function browserTimers(): TimersPort {
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    clearInterval: (handle) =>
      globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]),
    now: () => Date.now(),
  } satisfies TimersPort;
}
