import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { closeBrowser, devApiKey, sharedBrowser, startApp } from '../e2e/harness';
import { startServer } from '../server/app';

import { builtBarePage, builtClient, builtStartFloorPage } from './builds';
import type { BenchOptions } from './figures';
import { fixed, kB, medians, ratio, table } from './figures';

/**
 * Notes the time the first interactive screen appears: a "PLAY NOW" play button that is no
 * longer loading (the home screen after the splash, or the bare page's button).
 */
const READY_WATCH = `(() => {
  const check = () => {
    if (window.__readyAt !== undefined) return;
    for (const el of document.querySelectorAll('[data-testid="play-button"][data-loading="false"]')) {
      if (el.textContent.includes('PLAY NOW')) {
        window.__readyAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

interface StartFigures extends Record<string, number> {
  readyMs: number;
  /** When the last response the page asked for before it was ready had arrived. */
  lastResponseMs: number;
  bytes: number;
  requests: number;
}

/** Loads (or reloads) `url` in `context` and counts until the screen is ready and quiet. */
async function start(context: BrowserContext, url: string, reload: boolean): Promise<StartFigures> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    requests++;
  });
  if (reload) await page.reload();
  else await page.goto(url);
  // Functions, not source text: the page's policy refuses to evaluate strings.
  type Ready = Window & { __readyAt?: number };
  await page.waitForFunction(() => (window as Ready).__readyAt !== undefined, undefined, {
    timeout: 30_000,
  });
  const readyMs = await page.evaluate(() => (window as Ready).__readyAt ?? 0);
  const lastResponseMs = await page.evaluate(() =>
    Math.max(
      0,
      ...performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < ((window as Ready).__readyAt ?? 0))
        .map((e) => (e as PerformanceResourceTiming).responseEnd),
    ),
  );
  // What the screens fetch in the background after the first frame counts as part of a start,
  // and so does the service worker's install: the next start is a returning player's, whose
  // worker is in place.
  await page.waitForTimeout(2_500);
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      return !registration || (!registration.installing && !registration.waiting);
    },
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  await cdp.detach();
  return { readyMs, lastResponseMs, bytes, requests };
}

/** A cold start (empty cache) and a warm one (a reload) in a fresh context. */
async function coldAndWarm(
  browser: Browser,
  url: string,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<{ cold: StartFigures; warm: StartFigures }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(process.env.BENCH_NO_SW ? { serviceWorkers: 'block' as const } : {}),
    ...(storageState ? { storageState } : {}),
  });
  try {
    await context.addInitScript(READY_WATCH);
    await context.addInitScript(() => {
      (window as unknown as { __brambloAdConfig: unknown }).__brambloAdConfig = {
        loadOutcome: 'success',
        loadDelayMs: 50,
        adSeconds: 3,
      };
    });
    const cold = await start(context, url, false);
    const warm = await start(context, url, true);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** A backend serving `staticDir` from a fresh database in `dir`. */
function floorBackend(dir: string, name: string, staticDir: string) {
  return startServer({
    dbPath: join(dir, `${name}.sqlite`),
    port: 0,
    host: '127.0.0.1',
    apiKey: devApiKey(),
    staticDir,
    log: () => {},
  });
}

/** A new player's referral code on `backend`. */
async function newPlayerCode(backendUrl: string): Promise<string> {
  const response = await fetch(`${backendUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ device_id: 'bench-start-floor' }),
  });
  const body = (await response.json()) as { user?: { referral_code?: unknown } };
  const code = body.user?.referral_code;
  if (typeof code !== 'string') throw new Error(`floor login failed: ${response.status}`);
  return code;
}

/**
 * Start-up of the client beside two floors served by the same backend code: the start-up's own
 * requests and picture decoding made by a page without a framework (the floor the start is held
 * to), and a bare React page that requests nothing.
 */
export default async function startBench(options: BenchOptions) {
  await builtClient();
  const bareDir = await builtBarePage();
  const startFloorDir = await builtStartFloorPage();
  const dir = mkdtempSync(join(tmpdir(), 'bramblo-bench-floor-'));
  const bare = await floorBackend(dir, 'bare', bareDir);
  const startFloor = await floorBackend(dir, 'start', startFloorDir);
  // A logged-in player, so each start ends on the home screen.
  const app = await startApp({ muted: true });
  try {
    const floorCode = await newPlayerCode(startFloor.url);
    await app.loginNewPlayer();
    const storage = await app.context.storageState();
    const browser = await sharedBrowser();
    const runs: Record<string, StartFigures[]> = {};
    const add = (key: string, figures: StartFigures) =>
      (runs[key] = [...(runs[key] ?? []), figures]);
    for (let rep = 0; rep < options.repetitions; rep++) {
      const b = await coldAndWarm(browser, bare.url);
      add('bare cold', b.cold);
      add('bare warm', b.warm);
      const f = await coldAndWarm(browser, `${startFloor.url}/?code=${floorCode}`);
      add('floor cold', f.cold);
      add('floor warm', f.warm);
      const a = await coldAndWarm(browser, `${app.url}/`, storage);
      add('app cold', a.cold);
      add('app warm', a.warm);
    }
    const m = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, medians(v)]));
    console.log(`start-up at 390 × 844, medians of ${options.repetitions}`);
    const rows = (['cold', 'warm'] as const).map((kind) => {
      const appFigures = m[`app ${kind}`]!;
      const floorFigures = m[`floor ${kind}`]!;
      const bareFigures = m[`bare ${kind}`]!;
      return [
        kind,
        `${fixed(appFigures.readyMs, 0)} ms`,
        `${fixed(floorFigures.readyMs, 0)} ms`,
        ratio(appFigures.readyMs, floorFigures.readyMs),
        `${fixed(bareFigures.readyMs, 0)} ms`,
        ratio(appFigures.readyMs, bareFigures.readyMs),
        kB(appFigures.bytes),
        String(appFigures.requests),
        kB(bareFigures.bytes),
      ];
    });
    table(
      [
        'start',
        'first interactive',
        'start-up floor',
        'vs floor',
        'bare page',
        'vs bare page',
        'bytes',
        'requests',
        'bare page bytes',
      ],
      rows,
    );
    return m;
  } finally {
    await app.close();
    await bare.close();
    await startFloor.close();
    rmSync(dir, { recursive: true, force: true });
    await closeBrowser();
  }
}
