import { services } from '../platform/services';

/**
 * When the start-up loading has ended, successfully or not. Work that helps later starts but
 * not this one (the offline copy, the flag check) waits for it, so it never competes with the
 * loading for the network or the main thread.
 */
let settle: () => void = () => {};
const settled = new Promise<void>((resolve) => {
  settle = resolve;
});

export function markStartupSettled(): void {
  settle();
}

/** Resolves once the first start-up loading has ended; every later call resolves at once. */
export function whenStartupSettled(): Promise<void> {
  return settled;
}

/**
 * Runs `task` once the start-up has settled, the first screen has had `delayMs` to load what it
 * shows, and the page is next idle.
 */
export function afterStartup(task: () => void, delayMs = 1000): void {
  void settled.then(() => {
    services().timers.setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
      else task();
    }, delayMs);
  });
}
