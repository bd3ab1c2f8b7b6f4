import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import type { ObservableStore } from '../stores/observableStore';
import type { StoreRegistry, Token } from '../stores/storeRegistry';

const RegistryContext = createContext<StoreRegistry | null>(null);

/** Puts `registry` above the element tree. */
export function StoreRegistryProvider({
  registry,
  children,
}: {
  registry: StoreRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry of the surrounding tree. */
export function useRegistry(): StoreRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('StoreRegistry: no registry above this element');
  return registry;
}

/** The registered instance of `token`, read once (no rebuild on changes). */
export function useRead<T>(token: Token<T>): T {
  return useRegistry().read(token);
}

/** The registered store of `token`; the calling element rebuilds after each of its notifications. */
export function useWatch<T extends ObservableStore>(token: Token<T>): T {
  const store = useRegistry().read(token);
  useStoreVersion(store);
  return store;
}

// A change counter per store, bumped on every notification, is the snapshot React compares.
const versions = new WeakMap<ObservableStore, number>();

/** Rebuilds the caller after each notification of `store` (also for private store instances). */
export function useStoreVersion(store: ObservableStore): number {
  const subscribe = useCallback(
    (onChange: () => void) =>
      store.subscribe(() => {
        versions.set(store, (versions.get(store) ?? 0) + 1);
        onChange();
      }),
    [store],
  );
  const snapshot = () => versions.get(store) ?? 0;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
