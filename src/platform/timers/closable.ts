import type { TimerHandle, TimersPort } from './port';

/** Timers that can all be stopped at once, for an app that closes without its process ending. */
export interface ClosableTimers extends TimersPort {
  /** Timers and frames scheduled and not yet run (one-shot), cleared or closed. */
  readonly live: number;
  /** Clears every live timer; timers asked for later never run. */
  close(): void;
}

export function closableTimers(inner: TimersPort): ClosableTimers {
  const oneShot = new Set<TimerHandle>();
  const periodic = new Set<TimerHandle>();
  const frames = new Set<TimerHandle>();
  let closed = false;
  const dead: TimerHandle = Object.freeze({});

  return {
    get live() {
      return oneShot.size + periodic.size + frames.size;
    },
    setTimeout(callback, ms) {
      if (closed) return dead;
      const handle = inner.setTimeout(() => {
        oneShot.delete(handle);
        callback();
      }, ms);
      oneShot.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (!oneShot.delete(handle)) return;
      inner.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      if (closed) return dead;
      const handle = inner.setInterval(callback, ms);
      periodic.add(handle);
      return handle;
    },
    clearInterval(handle) {
      if (!periodic.delete(handle)) return;
      inner.clearInterval(handle);
    },
    requestFrame(callback) {
      if (closed) return dead;
      const handle = inner.requestFrame((frameMs) => {
        frames.delete(handle);
        callback(frameMs);
      });
      frames.add(handle);
      return handle;
    },
    cancelFrame(handle) {
      if (!frames.delete(handle)) return;
      inner.cancelFrame(handle);
    },
    now: () => inner.now(),
    close() {
      closed = true;
      for (const handle of oneShot) inner.clearTimeout(handle);
      for (const handle of periodic) inner.clearInterval(handle);
      for (const handle of frames) inner.cancelFrame(handle);
      oneShot.clear();
      periodic.clear();
      frames.clear();
    },
  } satisfies ClosableTimers;
}
