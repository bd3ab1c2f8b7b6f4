import { useEffect, useRef } from 'react';

import type { LifecycleState } from '../platform/lifecycle/port';
import { onServicesInstalled, services } from '../platform/services';

export type { LifecycleState } from '../platform/lifecycle/port';

type Listener = (state: LifecycleState) => void;

const listeners = new Set<Listener>();
let detach: (() => void) | undefined;

function attach(): void {
  detach ??= services().lifecycle.onStateChange(emitLifecycle);
}

// New services bring a new life-cycle source: observers move over to it.
onServicesInstalled(() => {
  detach?.();
  detach = undefined;
  if (listeners.size > 0) attach();
});

/** Delivers `state` to every observer (the platform's life cycle drives it; tests may call it). */
export function emitLifecycle(state: LifecycleState): void {
  for (const listener of [...listeners]) listener(state);
}

/** Observes the life cycle; returns the action that stops observing. */
export function observeLifecycle(listener: Listener): () => void {
  attach();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Observes the life cycle while the caller is in the tree. */
export function useLifecycle(listener: Listener): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => observeLifecycle((state) => latest.current(state)), []);
}
