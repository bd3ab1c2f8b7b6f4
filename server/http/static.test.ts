/*
 * Exercises static file serving end to end against a temporary folder that holds a small built
 * client, a picture folder and a text file beside them. One backend serves that tree, and a second
 * is pointed at a client folder that is never created. Ordinary paths go through fetch, which
 * shows type and body as a browser would get them. Paths that try to climb out go through a raw
 * socket, and only their status is compared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestBackend } from '../testing/testSupport';
import { startTestBackend } from '../testing/testSupport';

let backend: TestBackend;
let bare: TestBackend;
let site: string;

/** Sends the request line as written; fetch would tidy "/../" away before it left. */
function rawGet(url: string, path: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString()));
    // The reply is complete once the server ends the connection, which "Connection: close" asks
    // for. A reply without a status line gives 0, so the test fails on its comparison instead of
    // hanging.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  // A built client and a picture folder, each with a secret file next to it.
  site = mkdtempSync(join(tmpdir(), 'bramblo-static-'));
  const dist = join(site, 'dist');
  const media = join(site, 'media');
  mkdirSync(join(dist, 'bundle'), { recursive: true });
  mkdirSync(join(dist, 'assets', 'sounds'), { recursive: true });
  mkdirSync(join(media, 'rewards'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Bramblo app</title>');
  writeFileSync(join(dist, 'bundle', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'sounds', 'tap.mp3'), 'ID3');
  writeFileSync(join(dist, 'AssetManifest.json'), '{}');
  writeFileSync(join(media, 'rewards', 'paypal.png'), 'PNG');
  // One level above both served roots: "/../secret.txt" resolved from dist or from media would
  // land exactly on this file.
  writeFileSync(join(site, 'secret.txt'), 'do not serve');
  backend = await startTestBackend({ staticDir: dist, mediaDir: media });
  // With no such folder there is no index.html for "/" to find, which is the case the last test
  // needs.
  bare = await startTestBackend({ staticDir: join(site, 'missing-dist') });
});
afterAll(async () => {
  await backend.close();
  await bare.close();
  rmSync(site, { recursive: true, force: true });
});

describe('the built client', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'Bramblo app'],
    ['/index.html', 'text/html; charset=utf-8', 'Bramblo app'],
    ['/bundle/main-abc123.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/sounds/tap.mp3', 'audio/mpeg', 'ID3'],
    ['/AssetManifest.json', 'application/json; charset=utf-8', '{}'],
    ['/media/rewards/paypal.png', 'image/png', 'PNG'],
  ])('%s is served as %s', async (path, type, body) => {
    const res = await fetch(backend.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toContain(body);
  });

  it('HEAD answers the headers without a body', async () => {
    const res = await fetch(`${backend.url}/`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });

  // "/bundle/" does exist on disk, but as a directory, and only regular files count. "/login"
  // shows that an unknown path does not fall back to index.html.
  it.each(['/login', '/nothing.js', '/bundle/', '/media/rewards/none.png', '/media/'])(
    '%s is 404',
    async (path) => {
      expect((await fetch(backend.url + path)).status).toBe(404);
    },
  );

  // In resolveInside, "%2e" and "%2f" turn into dots and slashes on decoding, before the
  // containment check. "%5c" is a backslash and "%00" a null character, both refused outright. The
  // last path is cut off inside an escape, so decoding it throws.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/bundle/..%2f..%2fsecret.txt',
    '/media/..%2f..%2fsecret.txt',
    '/media/../secret.txt',
    '/%2e%2e%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('no way out of the folder: %s', async (path) => {
    expect(await rawGet(backend.url, path)).toBe(404);
  });

  it('without a build, "/" tells the operator to build the client', async () => {
    const res = await fetch(`${bare.url}/`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('npm run build');
  });
});
