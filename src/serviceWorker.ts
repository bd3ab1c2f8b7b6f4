/**
 * The service worker: the built client (shell, code, packaged assets) is precached, so a start
 * without network still runs our own code and shows the failed-start screen. It answers nothing
 * else: API answers and the backend's own pages and pictures always go to the network.
 */
import { clientsClaim } from 'workbox-core';
import type { PrecacheEntry } from 'workbox-precaching';
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

import { isSkipWaiting } from './serviceWorkerMessages';

/** A rule of the browser's own router: requests it answers without waking the worker. */
interface RouterRule {
  condition: { urlPattern: { protocol: string; hostname: string; port: string; pathname: string } };
  source: 'network' | 'cache';
}

// The worker's global; the project's types describe a window.
declare const self: {
  readonly __WB_MANIFEST: ReadonlyArray<PrecacheEntry | string>;
  readonly registration: {
    readonly scope: string;
    readonly navigationPreload?: { enable(): Promise<void> };
  };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install',
    listener: (event: { addRoutes?: (rules: RouterRule[]) => Promise<void> }) => void,
  ): void;
  addEventListener(
    type: 'activate',
    listener: (event: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(
    type: 'message',
    listener: (event: { data: unknown; waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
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

/** Paths under the scope that the worker never answers: they always go to the network. */
const NETWORK_ONLY = ['api/*', 'media/*', 'pages/*', 'offer/*', 'admin/*'];
/** The build's content-hashed files: the precached copy, or the network when there is none. */
const HASHED = ['bundle/*', 'assets/*'];

/**
 * Where the browser routes requests itself (Chromium's static routing), the worker is not
 * started for the start's scripts, pictures and API calls: on a warm start that wait is most of
 * what the worker costs. Elsewhere the fetch handlers below answer as before.
 */
function staticRoutes(): RouterRule[] {
  const rule = (path: string, source: RouterRule['source']): RouterRule => ({
    condition: {
      urlPattern: {
        protocol: scope.protocol.replace(/:$/, ''),
        hostname: scope.hostname,
        port: scope.port,
        pathname: `${scope.pathname}${path}`,
      },
    },
    source,
  });
  return [
    ...NETWORK_ONLY.map((path) => rule(path, 'network')),
    ...HASHED.map((path) => rule(path, 'cache')),
  ];
}

self.addEventListener('install', (event) => {
  void event.addRoutes?.(staticRoutes()).catch(() => undefined);
});

/** The file of the build `url` names, relative to the scope ("" for the start address). */
function scopePath(url: URL): string | undefined {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  return url.pathname.slice(scope.pathname.length);
}

/** The navigation's answer the browser fetched while the worker was starting, if it did. */
async function preloaded(event: unknown): Promise<Response | undefined> {
  const preload = (event as { preloadResponse?: Promise<Response | undefined> } | undefined)
    ?.preloadResponse;
  return preload?.catch(() => undefined);
}

async function networkFirst(
  request: Request,
  cached: string,
  early?: Promise<Response | undefined>,
): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const network = (early ?? Promise.resolve(undefined)).then((answer) => answer ?? fetch(request));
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
// Chromium tries that swap once; the page asks again when it finds this worker still waiting.
self.addEventListener('message', (event) => {
  if (isSkipWaiting(event.data)) event.waitUntil(self.skipWaiting());
});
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
  ({ request, url, event }) => {
    const path = scopePath(url);
    if (request.mode === 'navigate') return networkFirst(request, SHELL, preloaded(event));
    return networkFirst(request, path || SHELL);
  },
);

// The start address is asked for while the worker starts, not after.
self.addEventListener('activate', (event) => {
  const preload = self.registration.navigationPreload;
  if (preload) event.waitUntil(preload.enable().catch(() => undefined));
});
addRoute();
