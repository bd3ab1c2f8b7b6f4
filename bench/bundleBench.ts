import { readFileSync, readdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { builtBarePage, builtClient, ROOT } from './builds';
import { kB, ratio, table } from './figures';

/** Every file under `dir` whose name ends in one of `extensions`. */
function files(dir: string, extensions: readonly string[]): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && extensions.includes(extname(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
}

interface Size {
  raw: number;
  gzip: number;
  files: number;
}

function sizeOf(list: readonly string[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const path of list) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: list.length };
}

/** Scripts and styles of a build, packaged assets aside. */
function code(dir: string): string[] {
  return files(dir, ['.js', '.css']).filter((path) => !path.includes(`${join(dir, 'assets')}`));
}

/**
 * The client's code by who fetches it: what index.html names (the first screen), the later
 * screens' chunk, the service worker, and the Android adapters with the plugins' web stand-ins,
 * which a browser never loads.
 */
function clientParts(dir: string): Record<'first' | 'later' | 'worker' | 'android', string[]> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = new Set(
    [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) =>
      join(dir, m[1] ?? ''),
    ),
  );
  const parts = {
    first: [] as string[],
    later: [] as string[],
    worker: [] as string[],
    android: [] as string[],
  };
  for (const path of code(dir)) {
    const name = basename(path);
    if (named.has(path)) parts.first.push(path);
    else if (name.startsWith('serviceWorker')) parts.worker.push(path);
    else if (name.startsWith('nativeServices-') || name.startsWith('web-'))
      parts.android.push(path);
    else parts.later.push(path);
  }
  return parts;
}

/** The client's scripts and styles, gzipped, beside a bare React page built in the same run. */
export default async function bundleBench() {
  await builtClient();
  const bare = sizeOf(code(await builtBarePage()));
  const parts = clientParts(join(ROOT, 'dist'));
  const first = sizeOf(parts.first);
  const web = sizeOf([...parts.first, ...parts.later]);
  const worker = sizeOf(parts.worker);
  const android = sizeOf(parts.android);
  console.log('JS + CSS of the build, gzip level 9');
  const row = (name: string, size: Size, vsBare: boolean): string[] => [
    name,
    String(size.files),
    kB(size.raw),
    kB(size.gzip),
    vsBare ? ratio(size.gzip, bare.gzip) : '',
  ];
  table(
    ['', 'files', 'raw', 'gzipped', 'vs bare React'],
    [
      row('bare React + Vite page', bare, true),
      row('Bramblo, first screen', first, true),
      row('Bramblo, all a browser page loads', web, true),
      row('service worker (apart)', worker, false),
      row('Android adapters (never in a browser)', android, false),
    ],
  );
  return { bare, first, app: web, worker, android, ratio: web.gzip / bare.gzip };
}
