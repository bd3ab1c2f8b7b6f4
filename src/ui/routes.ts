import type { ReactNode } from 'react';

/** How a route is drawn: an opaque page, a dialog over a barrier, or a bottom sheet. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

/** One entry of the navigation stack. */
export interface Route {
  readonly key: string;
  readonly kind: RouteKind;
  /** Set for the named routes ("/", "/login"). */
  readonly name?: string;
  /** Set for routes built from the route table by destination name. */
  readonly destination?: string;
  /** Whether a tap on the barrier (dialogs, sheets) closes the route. */
  readonly barrierDismissible: boolean;
  readonly build: () => ReactNode;
}

let nextKey = 1;

/** A page route built on the spot. */
export function pageRoute(build: () => ReactNode, name?: string, destination?: string): Route {
  return {
    key: `route-${nextKey++}`,
    kind: 'page',
    barrierDismissible: false,
    build,
    name,
    destination,
  };
}

/** A route for a dialog or a sheet. */
export function overlayRoute(
  kind: 'dialog' | 'sheet',
  build: () => ReactNode,
  barrierDismissible: boolean,
): Route {
  return { key: `route-${nextKey++}`, kind, barrierDismissible, build };
}
