import { readFileSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { builtBarePage, builtClient, ROOT } from './builds';
import { kB, ratio, table } from './figures';

/** Every file under `dir` whose name ends in one of `extensions`. */
function files(dir: string, extensions: readonly string[]): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && extensions.includes(extname(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
}

function gzipped(dir: string): { raw: number; gzip: number; files: number } {
  const list = files(dir, ['.js', '.css']).filter(
    (path) => !path.includes(`${join(dir, 'assets')}`),
  );
  let raw = 0;
  let gzip = 0;
  for (const path of list) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: list.length };
}

/** The client's scripts and styles, gzipped, beside a bare React page built in the same run. */
export default async function bundleBench() {
  await builtClient();
  const bare = gzipped(await builtBarePage());
  const app = gzipped(join(ROOT, 'dist'));
  console.log('JS + CSS of the build, gzip level 9');
  table(
    ['', 'files', 'raw', 'gzipped', 'vs bare React'],
    [
      ['bare React + Vite page', String(bare.files), kB(bare.raw), kB(bare.gzip), '1.00×'],
      ['Bramblo client', String(app.files), kB(app.raw), kB(app.gzip), ratio(app.gzip, bare.gzip)],
    ],
  );
  return { bare, app, ratio: app.gzip / bare.gzip };
}
