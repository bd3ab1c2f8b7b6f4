/** Opaque handle of a scheduled callback. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** One-shot and periodic timers, display frames, and the current time in milliseconds. */
export interface TimersPort {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs `callback` once, before the display's next frame, with the frame's time. */
  requestFrame(callback: (frameMs: number) => void): TimerHandle;
  cancelFrame(handle: TimerHandle): void;
  now(): number;
}
