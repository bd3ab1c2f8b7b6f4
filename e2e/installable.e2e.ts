import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import type { RunningServer } from '../server/app';
import { startServer } from '../server/app';

import { chromiumPath, devApiKey } from './harness';

const ROOT = resolve(import.meta.dirname, '..');

interface Installed {
  server: RunningServer;
  context: BrowserContext;
  page: Page;
}

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A backend over the built client and a Chromium profile of its own: installing needs a
 * profile that is not off the record, which the shared browser's contexts are.
 */
async function open(staticDir = join(ROOT, 'dist')): Promise<Installed> {
  const dir = mkdtempSync(join(tmpdir(), 'bramblo-install-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const server = await startServer({
    dbPath: join(dir, 'bramblo.sqlite'),
    apiKey: devApiKey(),
    staticDir,
    log: () => {},
  });
  cleanups.push(() => server.close());
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-sync'],
  });
  cleanups.push(() => context.close());
  const page = context.pages()[0] ?? (await context.newPage());
  return { server, context, page };
}

/** Opens the app and waits until its service worker controls the page with everything cached. */
async function firstVisit({ server, page }: Installed): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
  });
}

interface NetworkResponse {
  response: { url: string; serviceWorkerRouterInfo?: { matchedSourceType?: string } };
}

describe('the installable app', () => {
  it('has no installability error in Chromium', async () => {
    const app = await open();
    await firstVisit(app);
    const cdp = await app.context.newCDPSession(app.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: Array<{ message: string }>;
    };
    expect(manifest.url).toBe(`${app.server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
  });

  it('starts without network to the failed-start screen, and Retry goes on once it is back', async () => {
    const app = await open();
    await firstVisit(app);
    const { context, page } = app;

    await context.setOffline(true);
    await page.reload();
    await page.getByText('Could not reach Bramblo.').waitFor();
    expect(await page.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('PLAY NOW').waitFor();
  });

  it('answers API requests from the backend, never from the worker', async () => {
    const app = await open();
    await firstVisit(app);
    const { page, server } = app;
    const fromWorker = await page.evaluate(async (base) => {
      const answer = await fetch(`${base}/api/settings`);
      const names = await caches.keys();
      const cached = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
      );
      return { status: answer.status, cached: cached.flat() };
    }, server.url);
    expect(fromWorker.status).toBe(200);
    expect(fromWorker.cached.length).toBeGreaterThan(0);
    expect(
      fromWorker.cached.filter((url) => /\/(api|media|pages|offer|admin)\//.test(url)),
    ).toEqual([]);
    expect(fromWorker.cached.some((url) => url.includes('/bundle/index-'))).toBe(true);
    // The board's painting worker too: a game started offline paints its insects.
    expect(fromWorker.cached.some((url) => /\/bundle\/boardWorker-[\w-]{8}\.js$/.test(url))).toBe(
      true,
    );
    expect(fromWorker.cached.some((url) => /\/assets\/images\/logo-[\w-]{8}\.png$/.test(url))).toBe(
      true,
    );
  });

  it('lets the browser load the code, pictures and API answers without waking the worker', async () => {
    const app = await open();
    await firstVisit(app);
    const { page, server } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Network.enable');
    const sources = new Map<string, string>();
    cdp.on('Network.responseReceived', (event: NetworkResponse) => {
      const path = new URL(event.response.url).pathname;
      sources.set(path, event.response.serviceWorkerRouterInfo?.matchedSourceType ?? 'worker');
    });
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    const of = (pattern: RegExp) =>
      [...sources].filter(([path]) => pattern.test(path)).map(([, source]) => source);
    expect(of(/^\/api\//).length).toBeGreaterThan(0);
    expect(new Set(of(/^\/api\//))).toEqual(new Set(['network']));
    expect(of(/^\/bundle\/index-/)).toEqual(['cache', 'cache']);
    expect(new Set(of(/^\/assets\/images\//))).toEqual(new Set(['cache']));
    // The start address still goes through the worker, which has it fetched while it starts.
    expect(sources.get('/')).toBe('worker');
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.navigationPreload.getState()).enabled;
    });
    expect(state).toBe(true);
    // A hashed file the worker does not keep (a launcher icon) comes from the network.
    const icon = await page.evaluate(async (base) => {
      const list = (await (await fetch(`${base}/AssetManifest.json`)).json()) as Record<
        string,
        string[]
      >;
      const url = list['assets/icons/icon-192.png']?.[0] ?? '';
      return (await fetch(`${base}/${url}`)).status;
    }, server.url);
    expect(icon).toBe(200);
  });

  it('runs a new build at the next start, without asking, and its worker takes over', async () => {
    const site = copyOfBuild();
    const app = await open(site);
    await firstVisit(app);
    const { page } = app;
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(firstWorker).toMatch(/serviceWorker\.js$/);

    deployNext(site, 0);
    await page.reload();
    expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('next');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await update(page);
    // The new worker installs, skips waiting and claims the page it finds open.
    await expect.poll(() => settledBuild(page), POLL).toBe('next');
    expect(await registrationState(page)).toEqual(SETTLED);
  });

  it.each([
    { lostSkips: 1, when: 'soon after it has installed', restart: false },
    { lostSkips: 2, when: 'at the next start', restart: true },
  ])(
    'asks a new worker that was left waiting to take over $when',
    async ({ lostSkips, restart }) => {
      const site = copyOfBuild();
      const app = await open(site);
      await firstVisit(app);
      const { page } = app;

      deployNext(site, lostSkips);
      await update(page);
      if (restart) {
        // Its own call and the page's first request were both lost: the old worker still runs
        // the page while the new one waits.
        await expect.poll(() => waitingSkipCalls(page), POLL).toBe(2);
        expect(await controllerBuild(page)).toBeUndefined();
        await page.reload();
        await page.getByRole('button', { name: 'Login' }).waitFor();
      }
      await expect.poll(() => settledBuild(page), POLL).toBe('next');
      expect(await registrationState(page)).toEqual(SETTLED);
    },
  );
});

/** Waits for the worker to change hands: a few seconds, checked four times a second. */
const POLL = { interval: 250, timeout: 15_000 };

/** One worker, the page's controller, active; none installing or waiting. */
const SETTLED = { controlled: true, installing: false, waiting: false };

/**
 * A copy of the build, served on its own, that a new build can be deployed over while the old
 * one is installed. Without the precompressed shell and worker, the edited files are served.
 */
function copyOfBuild(): string {
  const site = mkdtempSync(join(tmpdir(), 'bramblo-deploy-'));
  cleanups.push(async () => rmSync(site, { recursive: true, force: true }));
  cpSync(join(ROOT, 'dist'), site, { recursive: true });
  for (const name of [
    'index.html.br',
    'index.html.gz',
    'serviceWorker.js.br',
    'serviceWorker.js.gz',
  ]) {
    rmSync(join(site, name), { force: true });
  }
  return site;
}

/**
 * Deploys a "new" build over `site`: its shell carries a marker, and its worker answers a
 * message with its build and how often it has asked to skip waiting. The first `lostSkips` of
 * those calls do nothing, as when Chromium drops the swap because the old worker restarted.
 */
function deployNext(site: string, lostSkips: number): void {
  const shell = join(site, 'index.html');
  writeFileSync(
    shell,
    readFileSync(shell, 'utf8').replace('</title>', '</title><meta name="build" content="next" />'),
  );
  const worker = join(site, 'serviceWorker.js');
  const prelude = `self.skipCalls = 0;
{
  const skip = self.skipWaiting.bind(self);
  self.skipWaiting = () => (++self.skipCalls > ${lostSkips} ? skip() : Promise.resolve());
}
`;
  const answer = `
self.addEventListener('message', (e) =>
  e.ports[0]?.postMessage({ build: 'next', skipCalls: self.skipCalls }),
);
`;
  writeFileSync(worker, `${prelude}${readFileSync(worker, 'utf8')}${answer}`);
}

/** Has the registration look for a new worker now, as the browser does from time to time. */
async function update(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
}

interface BuildReport {
  build: string;
  skipCalls: number;
}

/**
 * What the worker `which` names answers, or undefined when it answers nothing (the old build).
 * A message is an event for that worker, so the checks below send none while workers change hands.
 */
async function report(
  page: Page,
  which: 'controller' | 'waiting',
): Promise<BuildReport | undefined> {
  return page.evaluate(async (which) => {
    const worker =
      which === 'controller'
        ? navigator.serviceWorker.controller
        : (await navigator.serviceWorker.getRegistration())?.waiting;
    if (!worker) return undefined;
    return new Promise<BuildReport | undefined>((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e: MessageEvent<BuildReport>) => done(e.data);
      worker.postMessage('which', [channel.port2]);
      setTimeout(() => done(undefined), 200);
    });
  }, which);
}

/** The build of the worker that controls the page ("next" for the new one). */
async function controllerBuild(page: Page): Promise<string | undefined> {
  return (await report(page, 'controller'))?.build;
}

/** The controller's build once the registration has settled, "changing" before. */
async function settledBuild(page: Page): Promise<string | undefined> {
  const state = await registrationState(page);
  if (JSON.stringify(state) !== JSON.stringify(SETTLED)) return 'changing';
  return controllerBuild(page);
}

/** How often the waiting worker has asked to skip waiting. */
async function waitingSkipCalls(page: Page): Promise<number | undefined> {
  return (await report(page, 'waiting'))?.skipCalls;
}

/** Which workers the registration holds, and whether the active one controls the page. */
async function registrationState(page: Page): Promise<typeof SETTLED> {
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    const controller = navigator.serviceWorker.controller;
    return {
      controlled: Boolean(controller) && r?.active === controller,
      installing: Boolean(r?.installing),
      waiting: Boolean(r?.waiting),
    };
  });
}
