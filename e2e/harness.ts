import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';

import type { ServerOptions } from '../server/app';
import { startServer } from '../server/app';
import type { Engine } from '../server/db/db';
import { freshTestDatabase } from '../server/testing/testDatabase';
import { findChromium } from '../tools/chromium';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
export const SCREENSHOT_DIR = join(ROOT, 'test-results', 'screenshots');

/** The development key both the client build and the backend read from the committed `.env`. */
export function devApiKey(): string {
  if (process.env.VITE_API_KEY) return process.env.VITE_API_KEY;
  const line = readFileSync(join(ROOT, '.env'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VITE_API_KEY='));
  if (!line) throw new Error('.env has no VITE_API_KEY');
  return line.slice('VITE_API_KEY='.length).trim();
}

/** The Chromium on PATH (or CHROMIUM_PATH). */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined) {
    throw new Error(
      'No Chromium found on PATH (install Debian\'s "chromium" or set CHROMIUM_PATH)',
    );
  }
  return found;
}

let browser: Browser | undefined;

/** One headless Chromium per test file. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** Settings for the simulated rewarded-ad SDK, read by the page at start. */
export interface AdConfig {
  loadOutcome?: 'success' | { code: number; domain: string; message: string };
  loadDelayMs?: number;
  adSeconds?: number;
}

export interface StartOptions {
  /** Install Playwright's page clock before the app loads (drive it with page.clock). */
  clock?: boolean;
  adConfig?: AdConfig;
  /** Stored "isMuted" preference. */
  muted?: boolean;
  viewport?: { width: number; height: number };
  /** Backend waiting time after the last attempt, in seconds. */
  waitSeconds?: number;
  /** Reuse another session's backend (a second player on the same server). */
  backendOf?: AppSession;
  /** The backend's store; SQLite unless told (PostgreSQL needs BRAMBLO_TEST_PG_URL). */
  engine?: Engine;
  /** The backend's handling of plays that no verified ad reward backs (default off). */
  adVerification?: ServerOptions['adVerification'];
}

/** A running backend with a temporary database, plus one browser page on it. */
export interface AppSession {
  readonly url: string;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly engine: Engine;
  /** The backend's database: a SQLite file path or a postgres:// address, for `openDatabase`. */
  readonly database: string;
  /** Runs the operator command line (`npm run admin -- …`) against this backend's database. */
  admin(...args: string[]): Promise<string>;
  /** Opens the app and logs in a new player; answers the player's referral code. */
  loginNewPlayer(): Promise<string>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

interface Backend {
  url: string;
  engine: Engine;
  database: string;
  close(): Promise<void>;
}

async function startBackend(options: StartOptions): Promise<Backend> {
  const database = await freshTestDatabase(options.engine ?? 'sqlite');
  const server = await startServer({
    ...(database.engine === 'sqlite'
      ? { dbPath: database.target }
      : { databaseUrl: database.target }),
    port: 0,
    host: '127.0.0.1',
    apiKey: devApiKey(),
    staticDir: join(ROOT, 'dist'),
    ...(options.waitSeconds !== undefined ? { waitSeconds: options.waitSeconds } : {}),
    ...(options.adVerification !== undefined ? { adVerification: options.adVerification } : {}),
    log: () => {},
  });
  return {
    url: server.url.replace(/\/$/, ''),
    engine: database.engine,
    database: database.target,
    close: async () => {
      await server.close();
      await database.dispose();
    },
  };
}

/** Points the command line at the backend's store; an inherited address must not win over a file. */
function adminEnv(backend: Backend): Record<string, string> {
  return backend.engine === 'sqlite'
    ? { BRAMBLO_DB: backend.database, BRAMBLO_DATABASE_URL: '' }
    : { BRAMBLO_DATABASE_URL: backend.database };
}

/** Starts a backend (or reuses one) and opens a fresh browser context at 390 × 844. */
export async function startApp(options: StartOptions = {}): Promise<AppSession> {
  const owned = options.backendOf ? undefined : await startBackend(options);
  const backend: Backend = owned ?? {
    url: options.backendOf!.url,
    engine: options.backendOf!.engine,
    database: options.backendOf!.database,
    close: async () => {},
  };
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    hasTouch: false,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const adConfig = { loadOutcome: 'success', loadDelayMs: 50, adSeconds: 3, ...options.adConfig };
  await page.addInitScript(
    ({ ad, muted }) => {
      (window as unknown as { __brambloAdConfig: unknown }).__brambloAdConfig = ad;
      if (muted !== undefined) {
        localStorage.setItem(
          'bramblo.pref.isMuted',
          JSON.stringify({ kind: 'bool', value: muted }),
        );
      }
    },
    { ad: adConfig, muted: options.muted },
  );
  const session: AppSession = {
    url: backend.url,
    page,
    context,
    engine: backend.engine,
    database: backend.database,
    async admin(...args) {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'server', 'admin', 'cli.ts'), ...args],
        { cwd: ROOT, env: { ...process.env, ...adminEnv(backend) } },
      );
      return stdout;
    },
    async loginNewPlayer() {
      await page.goto(`${backend.url}/`);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByText('PLAY NOW').waitFor();
      const code = await page.evaluate(() => {
        const raw = localStorage.getItem('bramblo.pref.user_data');
        if (!raw) return '';
        const stored = JSON.parse(raw) as { value: string };
        return (JSON.parse(stored.value) as { referral_code: string }).referral_code;
      });
      return code;
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
    },
    async close() {
      await context.close();
      await owned?.close();
    },
  };
  return session;
}

/** Collects, from now on, every request the page sends to `path` (the query aside). */
export function recordRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

/**
 * For a test file: answers an `open` that starts an app for the running test. After each test the
 * apps close, the last opened first (a second player shares the first one's backend); after the
 * file, the shared browser.
 */
export function appsPerTest(): (options?: StartOptions) => Promise<AppSession> {
  const sessions: AppSession[] = [];
  afterEach(async () => {
    for (const app of sessions.reverse()) await app.close();
    sessions.length = 0;
  });
  afterAll(closeBrowser);
  return async (options = {}) => {
    const app = await startApp(options);
    sessions.push(app);
    return app;
  };
}
