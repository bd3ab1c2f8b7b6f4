/**
 * The service worker: the built client (shell, code, packaged assets) is precached, so a start
 * without network still runs our own code and shows the failed-start screen. It answers nothing
 * else: API answers and the backend's own pages and pictures always go to the network.
 */
import { clientsClaim } from 'workbox-core';
import type { PrecacheEntry } from 'workbox-precaching';
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

// The worker's global; the project's types describe a window.
declare const self: {
  readonly __WB_MANIFEST: ReadonlyArray<PrecacheEntry | string>;
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
};

const SHELL = 'index.html';
/**
 * Files a new build changes under the same name; the rest carry a content hash. The asset list
 * is not among them and not precached: the start-up reads it from the origin, so a start that
 * cannot reach Bramblo ends on the failed-start screen with its Retry, not on stale data.
 */
const REVALIDATED = new Set([SHELL, 'manifest.webmanifest']);
/** How long the network may take before the precached copy answers instead. */
const NETWORK_WAIT_MS = 5000;

const scope = new URL(self.registration.scope);

/** The file of the build `url` names, relative to the scope ("" for the start address). */
function scopePath(url: URL): string | undefined {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  return url.pathname.slice(scope.pathname.length);
}

async function networkFirst(request: Request, cached: string): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const network = fetch(request);
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), NETWORK_WAIT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first) return first;
    return (await matchPrecache(cached)) ?? (await network);
  } catch (error) {
    const copy = await matchPrecache(cached);
    if (copy) return copy;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

// A new build takes over at once; the next start loads it without asking the player.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precache([...self.__WB_MANIFEST]);

// The start address and the revalidated files come from the network first, so a start after a
// deployment runs the new build; without network the precached copy answers.
registerRoute(
  ({ request, url }) => {
    const path = scopePath(url);
    if (path === undefined) return false;
    if (request.mode === 'navigate') return path === '' || path === SHELL;
    return REVALIDATED.has(path);
  },
  ({ request, url }) => {
    const path = scopePath(url);
    return networkFirst(request, request.mode === 'navigate' || !path ? SHELL : path);
  },
);
addRoute();
