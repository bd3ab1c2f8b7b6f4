import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { services } from '../platform/services';

import type { Route } from './routes';

interface Message {
  readonly id: number;
  readonly text: string;
  readonly ownerKey: string | undefined;
  readonly durationMs: number;
}

interface SnackBarCore {
  show(text: string, ownerKey: string | undefined, durationMs: number): void;
  current: Message | undefined;
  isShown(ownerKey: string | undefined): boolean;
}

const SnackContext = createContext<SnackBarCore | null>(null);
const OwnerContext = createContext<Route | null>(null);

let nextId = 1;

/**
 * Holds the one transient message. `stack` lists the routes bottom to top: a message is shown
 * only while the route that asked for it has no page above it.
 */
export function SnackBarProvider({
  stack,
  children,
}: {
  stack: readonly Route[];
  children: ReactNode;
}) {
  const [current, setCurrent] = useState<Message | undefined>(undefined);
  const show = useCallback((text: string, ownerKey: string | undefined, durationMs: number) => {
    setCurrent({ id: nextId++, text, ownerKey, durationMs });
  }, []);
  useEffect(() => {
    if (!current) return;
    const timers = services().timers;
    const timer = timers.setTimeout(
      () => setCurrent((shown) => (shown?.id === current.id ? undefined : shown)),
      current.durationMs,
    );
    return () => timers.clearTimeout(timer);
  }, [current]);
  const isShown = useCallback(
    (ownerKey: string | undefined) => {
      if (ownerKey === undefined) return true;
      const index = stack.findIndex((r) => r.key === ownerKey);
      if (index < 0) return false;
      return !stack.slice(index + 1).some((r) => r.kind === 'page');
    },
    [stack],
  );
  const core = useMemo(() => ({ show, current, isShown }), [show, current, isShown]);
  return <SnackContext.Provider value={core}>{children}</SnackContext.Provider>;
}

/** Marks the route whose screen asks for messages (set by the navigator for each route). */
export function SnackBarOwner({ route, children }: { route: Route; children: ReactNode }) {
  return <OwnerContext.Provider value={route}>{children}</OwnerContext.Provider>;
}

/** Shows a transient message for the caller's screen (4 seconds unless told otherwise). */
export function useSnackBar(): (text: string, durationMs?: number) => void {
  const core = useContext(SnackContext);
  const owner = useContext(OwnerContext);
  return useCallback(
    (text: string, durationMs = 4000) => core?.show(text, owner?.key, durationMs),
    [core, owner],
  );
}

/** The bar at the bottom of the screen. */
export function SnackBarHost() {
  const core = useContext(SnackContext);
  const message = core?.current;
  if (!message || !core.isShown(message.ownerKey)) return null;
  return (
    <div className="snack-bar" role="status" key={message.id}>
      {message.text}
    </div>
  );
}
