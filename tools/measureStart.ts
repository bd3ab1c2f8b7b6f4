/**
 * Bytes a player's browser fetches for a cold start (empty cache) and a warm one (reload), and
 * the gzipped JS+CSS of the build beside a bare React + Vite page built in the same run.
 * Counts every byte the backend sends through a counting proxy, so the service worker's own
 * fetches are included. Builds the client first.
 *
 *   npm run measure:start
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';

import { chromiumPath, devApiKey } from '../e2e/harness';
import { startServer } from '../server/app';

const ROOT = join(import.meta.dirname, '..');

/**
 * The byte count is writable so that a measurement can set it back to zero between two page loads.
 */
interface Counter {
  url: string;
  bytes: number;
  close(): Promise<void>;
}

/** A TCP proxy in front of `target` that counts the bytes flowing back to the browser. */
async function countingProxy(target: URL): Promise<Counter> {
  // One total shared by all connections, since a browser opens several at once.
  const counter = { bytes: 0 };
  const proxy = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    // Counting happens on the raw stream, so response headers are included and compressed bodies
    // count at their compressed size. The pipe below forwards the same chunks unchanged.
    upstream.on('data', (chunk: Buffer) => {
      counter.bytes += chunk.length;
    });
    upstream.pipe(client);
    // An error on either side ends both, so no half-open connection is left. Without these
    // listeners a reset connection would throw and stop the whole run.
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  // Port 0 lets the system pick a free port, which is known only once the proxy is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Accessors keep the caller tied to the live total; a plain property would copy the zero it
    // had at this moment.
    get bytes() {
      return counter.bytes;
    },
    set bytes(value: number) {
      counter.bytes = value;
    },
    // The callback runs only after the last connection has ended, so the browser has to be closed
    // first.
    close: () =>
      new Promise<void>((resolve) => {
        proxy.close(() => resolve());
      }),
  };
}

/**
 * Each file is compressed by itself, as it would be sent, and the sizes are added up. The service
 * worker script is left out of both the count and the sum.
 */
function gzippedJsCss(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, name.name);
      if (name.isDirectory()) walk(full);
      else if (/\.(js|css)$/.test(name.name) && name.name !== 'serviceWorker.js') {
        files++;
        bytes += gzipSync(readFileSync(full)).length;
      }
    }
  };
  walk(dir);
  return { files, bytes };
}

/** The JS+CSS the shell itself loads: the files index.html names, gzipped. */
function shellJsCss(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Only relative bundle paths match, so icons and other links are passed over. The captured part,
  // such as bundle/x.js, is the path below dist.
  const named = [...html.matchAll(/(?:src|href)="\.\/(bundle\/[^"]+\.(?:js|css))"/g)];
  return named.reduce((sum, [, path]) => sum + gzipSync(readFileSync(join(dist, path!))).length, 0);
}

/**
 * The page is built inside node_modules so that its React imports resolve to the packages
 * installed for the app. The folder is cleared first in case an earlier run stopped halfway.
 */
async function bareReactPage(): Promise<number> {
  const dir = join(ROOT, 'node_modules', '.bare-react-page');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<p>Hello</p>);\n",
  );
  // Ignoring configuration files keeps the app's own plugins and build settings out of the
  // baseline.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
  });
  const { bytes } = gzippedJsCss(join(dir, 'dist'));
  rmSync(dir, { recursive: true, force: true });
  return bytes;
}

async function main(): Promise<void> {
  // Set before both builds and the server start, which all share this process.
  process.env.NODE_ENV = 'production';
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const dist = join(ROOT, 'dist');
  const bare = await bareReactPage();
  const ours = gzippedJsCss(dist);
  const shell = shellJsCss(dist);

  // A new temporary folder gives the server an empty database on every run.
  const dir = mkdtempSync(join(tmpdir(), 'bramblo-measure-'));
  let requests = 0;
  const server = await startServer({
    dbPath: join(dir, 'bramblo.sqlite'),
    apiKey: devApiKey(),
    staticDir: dist,
    // Requests are counted from the server's log, by lines that begin with one of these methods;
    // other log lines are ignored.
    log: (line) => {
      if (/^(GET|POST|HEAD) /.test(line)) requests++;
    },
  });
  const proxy = await countingProxy(new URL(server.url));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const settle = async (): Promise<void> => {
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.waitForLoadState('networkidle');
  };
  const rows: string[] = [];
  // Closes one measurement and opens the next: the row covers everything since the last reset,
  // then both counters return to zero. With 1,234,567 bytes it prints 1234.6 kB, as a kilobyte is
  // 1000 bytes here.
  const take = (name: string): void => {
    rows.push(
      `${name.padEnd(40)} ${(proxy.bytes / 1000).toFixed(1).padStart(8)} kB ${String(requests).padStart(4)} requests`,
    );
    proxy.bytes = 0;
    requests = 0;
  };

  await page.goto(`${proxy.url}/`);
  await settle();
  // Waits until the service worker is active, so that its precaching is charged to the cold start
  // and not to the reload.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForLoadState('networkidle');
  take('cold start with the worker precaching');
  await page.reload();
  await settle();
  take('warm start (reload)');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('PLAY NOW').waitFor();
  await page.waitForLoadState('networkidle');
  // Drops the traffic of logging in, so the next row holds the reload alone.
  proxy.bytes = 0;
  requests = 0;
  await page.reload();
  await page.getByText('PLAY NOW').waitFor();
  await page.waitForLoadState('networkidle');
  take('warm start of a logged-in player (home)');

  // The same cold start with no service worker: what the page itself fetches.
  const plain = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  // A new context shares neither cache nor login with the first one, so this load is cold and
  // shows the Login button again.
  const plainPage = await plain.newPage();
  proxy.bytes = 0;
  requests = 0;
  await plainPage.goto(`${proxy.url}/`);
  await plainPage.getByRole('button', { name: 'Login' }).waitFor();
  await plainPage.waitForLoadState('networkidle');
  take('cold start without the service worker');

  // Closed from the outside in: the browser lets go of the proxy, the proxy of the server, and the
  // database folder goes last.
  await browser.close();
  await proxy.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });

  console.log(rows.join('\n'));
  console.log(
    `JS+CSS gzipped: shell ${(shell / 1000).toFixed(1)} kB, all ${ours.files} files ${(ours.bytes / 1000).toFixed(1)} kB; bare React + Vite page ${(bare / 1000).toFixed(1)} kB; ratio shell ${(shell / bare).toFixed(3)}, all ${(ours.bytes / bare).toFixed(3)}`,
  );
}

await main();
