/*
 * Answers each request with the first matching file among the given root directories and streams
 * it back; a request that matches in no root gets a 404. Headers come from the file's extension,
 * with sounds the one kind cached for long. The caller gets the chosen address and a `close` to
 * await once its pages are done.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
};

/** Sounds are kept by the browser, as the app's content-named assets are (a player per play). */
const cacheControl = (file: string): string =>
  extname(file) === '.mp3' ? 'public, max-age=31536000, immutable' : 'no-cache';

/** A plain static server on 127.0.0.1 over `roots`, first match wins (bench pages only). */
export async function serveStatic(
  roots: readonly string[],
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    // The base host only lets a relative request URL parse, and taking `pathname` drops the query,
    // so `/?mode=tap` becomes `/` and is answered with `index.html`.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const relative = path === '/' ? 'index.html' : path.replace(/^\/+/, '');
    for (const root of roots) {
      const file = join(root, relative);
      if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) continue;
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': cacheControl(file),
      });
      createReadStream(file).pipe(response);
      return;
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
