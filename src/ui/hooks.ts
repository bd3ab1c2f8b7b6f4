import { useCallback, useEffect, useRef } from 'react';

import { services } from '../platform/services';

/** A stable check of whether the caller is still in the tree ("still shown" after a wait). */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Runs `callback` once, after the caller's first frame has been drawn. */
export function useFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    let cancelled = false;
    const timers = services().timers;
    const frame = timers.requestFrame(() => {
      if (!cancelled) latest.current();
    });
    return () => {
      cancelled = true;
      timers.cancelFrame(frame);
    };
  }, []);
}
