import type { ReactNode } from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { services } from '../platform/services';

import type { Destination, DestinationTable } from './destinations';
import type { Route } from './routes';
import { overlayRoute, pageRoute } from './routes';
import { pageTitle } from './pageTitles';
import { useModalFocus, usePageFocus } from './routeFocus';
import { useSheetDrag } from './sheetDrag';
import { SnackBarHost, SnackBarOwner, SnackBarProvider } from './snackBar';

/** Answered by a back handler: true when it took care of the back action (or refused it). */
type BackHandler = () => boolean;

interface StackEntry {
  readonly route: Route;
  readonly resolve: (value: unknown) => void;
  /** Settles with the value the route was popped with (undefined when it was removed). */
  readonly done: Promise<unknown>;
}

/** Navigation operations; the ones that replace act on the caller's own route. */
export interface NavigatorApi {
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Pushes the screen of `destination`; resolves when it is popped or removed. */
  pushTo<T = unknown>(destination: Destination): Promise<T | undefined>;
  pushNamed(name: string): void;
  /** Replaces the caller's route (the top route when called from outside any route). */
  replace(route: Route): void;
  replaceNamed(name: string): void;
  /**
   * Replaces the caller's route by the screen of `destination`. With `removeBelow`, the page
   * right beneath the caller also goes when it shows that destination (a finished play's fresh
   * home screen takes the place of the one that started the play).
   */
  replaceWith(destination: Destination, options?: { removeBelow?: Destination }): void;
  /** Removes every route and pushes `route`. */
  removeAllAndPush(route: Route): void;
  removeAllAndPushTo(destination: Destination): void;
  removeAllAndPushNamed(name: string): void;
  /** Pops the caller's route if it is on top (the top route from outside), answering `value`. */
  pop(value?: unknown): void;
  /** The system back action: the top route's back handler first, then a pop. */
  back(): void;
  /** A dialog over a barrier; resolves with the value it was closed with (undefined if dismissed). */
  showDialog<T>(
    build: (close: (value?: T) => void) => ReactNode,
    options?: { barrierDismissible?: boolean },
  ): Promise<T | undefined>;
  /** A modal bottom sheet, closed by the barrier, a drag down or the back action. */
  showBottomSheet<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Whether the caller's route is in the stack and is (or lies under an overlay of) the top page. */
  isCurrent(): boolean;
  /** The topmost page route (dialogs and sheets over it aside), read at the time of the call. */
  topPage(): Route | undefined;
}

interface NavigatorCore {
  stackRef: { current: StackEntry[] };
  setStack(next: StackEntry[]): void;
  routes: Readonly<Record<string, () => ReactNode>>;
  destinations: Partial<DestinationTable>;
  backHandlers: Map<string, BackHandler[]>;
  /** Destinations shown inside a route built for another one (the start gate's home screen). */
  presented: Map<string, Destination>;
}

const CoreContext = createContext<NavigatorCore | null>(null);
const RouteContext = createContext<Route | null>(null);

function entry(route: Route): StackEntry {
  let resolve: (value: unknown) => void = () => {};
  const done = new Promise<unknown>((r) => {
    resolve = r;
  });
  return { route, resolve, done };
}

/** Takes `target` off the stack (if it is still there) and answers its pusher with `value`. */
function removeEntry(core: NavigatorCore, target: StackEntry, value: unknown): void {
  const all = core.stackRef.current;
  if (!all.includes(target)) return;
  core.setStack(all.filter((e) => e !== target));
  core.backHandlers.delete(target.route.key);
  target.resolve(value);
}

function destinationBuilder(core: NavigatorCore, destination: Destination): () => ReactNode {
  const build = core.destinations[destination];
  if (!build) throw new Error(`Navigator: no screen for the destination ${destination}`);
  return build;
}

/** The destination a route's page shows now: its own, or the one it shows in its place. */
function shownDestination(core: NavigatorCore, route: Route): string | undefined {
  return core.presented.get(route.key) ?? route.destination;
}

function api(core: NavigatorCore, own: Route | null): NavigatorApi {
  const stack = () => core.stackRef.current;
  const named = (name: string): Route => {
    const build = core.routes[name];
    if (!build) throw new Error(`Navigator: no route named ${name}`);
    return pageRoute(build, name);
  };
  const toRoute = (destination: Destination): Route =>
    pageRoute(destinationBuilder(core, destination), undefined, destination);
  const pushEntry = (route: Route): Promise<unknown> => {
    const created = entry(route);
    core.setStack([...stack(), created]);
    return created.done;
  };
  const popEntry = (target: StackEntry, value: unknown) => removeEntry(core, target, value);
  const showOverlay = <T,>(
    kind: 'dialog' | 'sheet',
    build: (close: (value?: T) => void) => ReactNode,
    barrierDismissible: boolean,
  ): Promise<T | undefined> => {
    const close = (value?: T) => {
      const found = stack().find((e) => e.route === route);
      if (found) popEntry(found, value);
    };
    const route = overlayRoute(kind, () => build(close), barrierDismissible);
    return pushEntry(route) as Promise<T | undefined>;
  };
  const ownIndex = () => {
    const all = stack();
    if (own) return all.findIndex((e) => e.route.key === own.key);
    return all.length - 1;
  };
  const self: NavigatorApi = {
    push: <T,>(route: Route) => pushEntry(route) as Promise<T | undefined>,
    pushTo: <T,>(destination: Destination) =>
      pushEntry(toRoute(destination)) as Promise<T | undefined>,
    pushNamed: (name) => void pushEntry(named(name)),
    replace(route) {
      const all = stack();
      const index = ownIndex();
      if (index < 0) return;
      const old = all[index];
      const next = [...all];
      next[index] = entry(route);
      core.setStack(next);
      if (old) {
        core.backHandlers.delete(old.route.key);
        old.resolve(undefined);
      }
    },
    replaceNamed: (name) => self.replace(named(name)),
    replaceWith(destination, options = {}) {
      const index = ownIndex();
      let below: StackEntry | undefined;
      if (options.removeBelow !== undefined) {
        const all = stack();
        for (let i = index - 1; i >= 0; i--) {
          const candidate = all[i];
          if (candidate?.route.kind !== 'page') continue;
          if (shownDestination(core, candidate.route) === options.removeBelow) below = candidate;
          break;
        }
      }
      self.replace(toRoute(destination));
      if (below) {
        removeEntry(core, below, undefined);
        core.presented.delete(below.route.key);
      }
    },
    removeAllAndPush(route) {
      const old = stack();
      core.setStack([entry(route)]);
      for (const e of old) {
        core.backHandlers.delete(e.route.key);
        e.resolve(undefined);
      }
    },
    removeAllAndPushNamed: (name) => self.removeAllAndPush(named(name)),
    removeAllAndPushTo: (destination) => self.removeAllAndPush(toRoute(destination)),
    pop(value) {
      const all = stack();
      const top = all[all.length - 1];
      if (!top || all.length < 2) return;
      if (own && top.route.key !== own.key) return;
      popEntry(top, value);
    },
    back() {
      const all = stack();
      const top = all[all.length - 1];
      if (!top) return;
      const handlers = core.backHandlers.get(top.route.key) ?? [];
      for (let i = handlers.length - 1; i >= 0; i--) {
        if (handlers[i]?.()) return;
      }
      if (all.length > 1) popEntry(top, undefined);
    },
    showDialog: (build, options = {}) =>
      showOverlay('dialog', build, options.barrierDismissible ?? true),
    showBottomSheet: (build) => showOverlay('sheet', build, true),
    isCurrent() {
      const all = stack();
      const index = ownIndex();
      if (index < 0) return false;
      for (let i = index + 1; i < all.length; i++) {
        if (all[i]?.route.kind === 'page') return false;
      }
      return true;
    },
    topPage() {
      const all = stack();
      for (let i = all.length - 1; i >= 0; i--) {
        const route = all[i]?.route;
        if (route?.kind === 'page') return route;
      }
      return undefined;
    },
  };
  return self;
}

/** The navigation operations, bound to the caller's route. */
export function useNavigator(): NavigatorApi {
  const core = useContext(CoreContext);
  const own = useContext(RouteContext);
  if (!core) throw new Error('Navigator: no navigator above this element');
  return useMemo(() => api(core, own), [core, own]);
}

/**
 * The builder of `destination`'s screen, for a screen that shows another one in its own place
 * (the start gate shows the home or the login screen).
 */
export function useDestination(destination: Destination): () => ReactNode {
  const core = useContext(CoreContext);
  if (!core) throw new Error('Navigator: no navigator above this element');
  const build = destinationBuilder(core, destination);
  return () => <Presented destination={destination}>{build()}</Presented>;
}

/** Marks the enclosing route as showing `destination` for as long as this element is mounted. */
function Presented({ destination, children }: { destination: Destination; children: ReactNode }) {
  const core = useContext(CoreContext);
  const own = useContext(RouteContext);
  useLayoutEffect(() => {
    if (!core || !own) return;
    core.presented.set(own.key, destination);
    return () => {
      if (core.presented.get(own.key) === destination) core.presented.delete(own.key);
    };
  }, [core, own, destination]);
  return children;
}

/** The route that contains the caller, if any. */
export function useCurrentRoute(): Route | null {
  return useContext(RouteContext);
}

/**
 * Lets the caller's screen take the system back action: `handler` answers true to keep it
 * (the game refuses every back request this way).
 */
export function useBackHandler(handler: BackHandler): void {
  const core = useContext(CoreContext);
  const own = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!core || !own) return;
    const wrapped: BackHandler = () => latest.current();
    const list = core.backHandlers.get(own.key) ?? [];
    list.push(wrapped);
    core.backHandlers.set(own.key, list);
    return () => {
      const current = core.backHandlers.get(own.key);
      if (current) {
        const index = current.indexOf(wrapped);
        if (index >= 0) current.splice(index, 1);
      }
    };
  }, [core, own]);
}

function RouteLayer({
  stackEntry,
  hidden,
  inert,
  initial,
  onBarrier,
}: {
  stackEntry: StackEntry;
  hidden: boolean;
  /** Set while an overlay lies above: nothing here takes focus or taps. */
  inert: boolean;
  /** The navigator's first route, shown at start-up: it does not pull focus to itself. */
  initial: boolean;
  onBarrier: () => void;
}) {
  const { route } = stackEntry;
  // The element is built once per route so its state survives rebuilds of the stack.
  const [content] = useState(() => route.build());
  const sheetDrag = useSheetDrag(onBarrier);
  if (route.kind === 'page') {
    return (
      <RouteContext.Provider value={route}>
        <SnackBarOwner route={route}>
          <PageLayer route={route} hidden={hidden} inert={inert} initial={initial}>
            {content}
          </PageLayer>
        </SnackBarOwner>
      </RouteContext.Provider>
    );
  }
  return (
    <RouteContext.Provider value={route}>
      <div
        className={route.kind === 'dialog' ? 'route-barrier' : 'route-barrier route-barrier-sheet'}
        data-testid={`${route.kind}-barrier`}
        inert={inert}
        onClick={(event) => {
          if (event.target === event.currentTarget && route.barrierDismissible) onBarrier();
        }}
      >
        <ModalLayer
          className={route.kind === 'dialog' ? 'route-dialog' : 'route-sheet'}
          attach={route.kind === 'sheet' ? sheetDrag : undefined}
        >
          {content}
        </ModalLayer>
      </div>
    </RouteContext.Provider>
  );
}

function PageLayer({
  route,
  hidden,
  inert,
  initial,
  children,
}: {
  route: Route;
  hidden: boolean;
  inert: boolean;
  initial: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLElement>(null);
  usePageFocus(ref, !initial);
  return (
    <main
      ref={ref}
      className="route-page"
      data-route={route.name ?? route.key}
      data-destination={route.destination}
      aria-label={pageTitle(route.destination, route.name)}
      tabIndex={-1}
      hidden={hidden}
      inert={inert}
    >
      {children}
    </main>
  );
}

function ModalLayer({
  className,
  attach,
  children,
}: {
  className: string;
  /** Extra behaviour bound to the element (a sheet's drag), released when it goes. */
  attach?: (element: HTMLElement | null) => (() => void) | void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref);
  useEffect(() => attach?.(ref.current) ?? undefined, [attach]);
  return (
    <div ref={ref} className={className} role="dialog" aria-modal="true" tabIndex={-1}>
      {children}
    </div>
  );
}

/**
 * The navigation stack. Pages under the top page stay mounted (their timers keep running) but
 * hidden; dialogs and sheets are drawn over the pages beneath them, which stay inert meanwhile.
 * Each page is a named `main` landmark; each overlay a modal dialog that holds focus while open.
 * The browser's back and the Escape key act as the system back action (Escape leaves an overlay
 * that ignores barrier taps open). `children` live beside the stack for the whole run
 * (outside every route), for watchers that navigate. `routes` are the named routes;
 * `destinations` build the screens that screens ask for by name.
 */
export function Navigator({
  routes,
  destinations = {},
  initialRoute,
  children,
}: {
  routes: Readonly<Record<string, () => ReactNode>>;
  destinations?: Partial<DestinationTable>;
  initialRoute: string;
  children?: ReactNode;
}) {
  const [stack, setStackState] = useState<StackEntry[]>(() => {
    const build = routes[initialRoute];
    if (!build) throw new Error(`Navigator: no route named ${initialRoute}`);
    return [entry(pageRoute(build, initialRoute))];
  });
  const stackRef = useRef(stack);
  const setStack = useCallback((next: StackEntry[]) => {
    stackRef.current = next;
    setStackState(next);
  }, []);
  const [core] = useState<NavigatorCore>(() => ({
    stackRef,
    setStack,
    routes,
    destinations,
    backHandlers: new Map(),
    presented: new Map(),
  }));
  const rootApi = useMemo(() => api(core, null), [core]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape closes an overlay only where a tap on its barrier would.
      const top = core.stackRef.current.at(-1)?.route;
      if (top && top.kind !== 'page' && !top.barrierDismissible) return;
      rootApi.back();
    };
    const stopBack = services().lifecycle.onBackButton(() => rootApi.back());
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      stopBack();
    };
  }, [rootApi, core]);

  let topPage = -1;
  let topOverlay = -1;
  stack.forEach((e, i) => {
    if (e.route.kind === 'page') topPage = i;
    else topOverlay = i;
  });
  const [initialKey] = useState(() => stack[0]?.route.key);
  // Only an overlay above every page makes the layers beneath it inert.
  const inertBelow = topOverlay > topPage ? topOverlay : -1;
  const routeList = useMemo(() => stack.map((e) => e.route), [stack]);

  return (
    <CoreContext.Provider value={core}>
      <SnackBarProvider stack={routeList}>
        <div className="navigator">
          {stack.map((e, i) => (
            <RouteLayer
              key={e.route.key}
              stackEntry={e}
              hidden={e.route.kind === 'page' && i < topPage}
              inert={i < inertBelow}
              initial={e.route.key === initialKey}
              onBarrier={() => removeEntry(core, e, undefined)}
            />
          ))}
          <SnackBarHost />
          {children}
        </div>
      </SnackBarProvider>
    </CoreContext.Provider>
  );
}
