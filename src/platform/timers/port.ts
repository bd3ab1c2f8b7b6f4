/** Opaque handle of a scheduled callback. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** One-shot and periodic timers, and the current time in milliseconds. */
export interface TimersPort {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}
