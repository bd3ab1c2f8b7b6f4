import { useEffect, useRef } from 'react';

/** The application life-cycle states the app acts on. */
export type LifecycleState = 'paused' | 'resumed';

type Listener = (state: LifecycleState) => void;

const listeners = new Set<Listener>();
let attached = false;

function attach(): void {
  if (attached || typeof document === 'undefined') return;
  attached = true;
  document.addEventListener('visibilitychange', () => {
    emitLifecycle(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  });
}

/** Delivers `state` to every observer (the page's visibility drives it; tests may call it). */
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
