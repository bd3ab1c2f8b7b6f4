import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
    // A copy of the build to deploy a "new" one over while the old one is installed.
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
    const app = await open(site);
    await firstVisit(app);
    const { page } = app;
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(firstWorker).toMatch(/serviceWorker\.js$/);

    const shell = join(site, 'index.html');
    writeFileSync(
      shell,
      readFileSync(shell, 'utf8').replace(
        '</title>',
        '</title><meta name="build" content="next" />',
      ),
    );
    // The next worker answers a message, so the page can tell which one controls it.
    appendFileSync(
      join(site, 'serviceWorker.js'),
      "\nself.addEventListener('message', (e) => e.ports[0]?.postMessage('next'));\n",
    );
    await page.reload();
    expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('next');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    // The new worker installs, skips waiting and claims the page it finds open. The check runs
    // through evaluate, which awaits its promise (waitForFunction would take the promise as true).
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              new Promise<boolean>((done) => {
                const controller = navigator.serviceWorker.controller;
                if (!controller) return done(false);
                const channel = new MessageChannel();
                channel.port1.onmessage = (e) => done(e.data === 'next');
                controller.postMessage('which', [channel.port2]);
                setTimeout(() => done(false), 200);
              }),
          ),
        { interval: 250, timeout: 15_000 },
      )
      .toBe(true);
    // The registration's own update check at start may still be settling a worker of its own.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return {
              waiting: Boolean(r?.waiting),
              active: r?.active === navigator.serviceWorker.controller,
            };
          }),
        { timeout: 15_000 },
      )
      .toEqual({ waiting: false, active: true });
  });
});
