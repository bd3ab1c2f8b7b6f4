import type { ComponentType, ReactNode } from 'react';
import { lazy, Suspense } from 'react';

/** A screen whose code comes as a chunk of its own, fetched ahead of the first tap on it. */
export interface LazyScreen {
  /** Renders the screen; until its code is there, `placeholder`. */
  readonly render: () => ReactNode;
  /** Starts fetching the code now; a failed fetch is tried again by the next call or render. */
  prefetch(): Promise<void>;
}

/**
 * `load` imports the screen's module. The import is shared by the prefetch and the render, and
 * forgotten when it fails, so a chunk that could not be fetched offline loads once back online.
 */
export function lazyScreen(load: () => Promise<ComponentType>, placeholder: ReactNode): LazyScreen {
  let loading: Promise<ComponentType> | undefined;
  let Loaded: ComponentType | undefined;
  const fetchCode = (): Promise<ComponentType> => {
    loading ??= load().then(
      (component) => {
        Loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Screen = lazy(async () => ({ default: await fetchCode() }));
  return {
    // Once the code is there the screen renders at once, without a pass through Suspense.
    render: () =>
      Loaded ? (
        <Loaded />
      ) : (
        <Suspense fallback={placeholder}>
          <Screen />
        </Suspense>
      ),
    prefetch: () =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
  };
}
