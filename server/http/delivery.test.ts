/*
 * Tests over real HTTP how answers are delivered: caching and tags, the choice of a compressed
 * form, security headers, and compression of JSON. A temporary built client is written to disk
 * first, then one backend is started on it and serves all the tests. get returns the bytes exactly
 * as sent and decoded undoes their coding, so a test can check both the form on the wire and the
 * text it stands for.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PAGE_CSP } from './securityHeaders';
import { runAdminCommand } from '../admin/commands';
import type { TestBackend } from '../testing/testSupport';
import { startTestBackend } from '../testing/testSupport';

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET as a browser sends it, with the answer's bytes as they came over the wire. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // http.request neither asks for a coding by itself nor unpacks the answer, so a test controls
    // Accept-Encoding fully and sees the compressed bytes.
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the coding the answer declares, so a body that doesn't fit its header makes the
 * unpacking throw or the comparison fail. An answer without a coding is read as plain text.
 */
function decoded(answer: Raw): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

/**
 * Repeated markup, 200 times 21 characters, so it shrinks well and the compressed forms differ
 * clearly in length from the plain one.
 */
const SHELL = `<!doctype html><title>Bramblo</title>${'<div class="x"></div>'.repeat(200)}`;

/**
 * Shared by the whole file: offers and players added by one test stay for the next. Tests
 * therefore create their own players and compare with a plain answer fetched anew instead of a
 * fixed text.
 */
let backend: TestBackend;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'bramblo-delivery-'));
  const dist = join(site, 'dist');
  mkdirSync(join(dist, 'bundle'), { recursive: true });
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), SHELL);
  // Only the index page gets compressed copies, made from the same text so that each form decodes
  // to SHELL. The script below has none, which the test for files without copies relies on.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(SHELL));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(SHELL));
  writeFileSync(join(dist, 'bundle', 'index-AbCd1234.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'images', 'logo-Zz9_8-7y.png'), 'PNG');
  writeFileSync(join(dist, 'AssetManifest.json'), '{}');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Bramblo"}');
  writeFileSync(join(dist, 'serviceWorker.js'), 'self.x = 1');
  backend = await startTestBackend({ staticDir: dist });
});
afterAll(async () => {
  // The backend goes first, since it serves from the directory removed next.
  await backend.close();
  rmSync(site, { recursive: true, force: true });
});

describe('caching of the built client', () => {
  // Under no-cache a browser may keep a copy but must ask before each reuse, which is where the
  // tag pays off. The files with a suffix in their names may be reused for 31536000 seconds, 365
  // days, without asking.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/AssetManifest.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/serviceWorker.js', 'no-cache'],
    ['/bundle/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/logo-Zz9_8-7y.png', 'public, max-age=31536000, immutable'],
  ])('%s is sent with Cache-Control "%s" and a content tag', async (path, cacheControl) => {
    const first = await get(backend.url + path);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cacheControl);
    // A missing tag becomes an empty string, which the pattern below refuses; so does a weak tag,
    // for its W/ prefix.
    const etag = first.headers.etag ?? '';
    expect(etag).toMatch(/^"[\w-]+"$/);

    const again = await get(backend.url + path, { 'If-None-Match': etag });
    // A 304 carries no body but repeats the tag.
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    expect(again.headers['cache-control']).toBe(cacheControl);
    // If-None-Match may hold a list and is compared weakly, so W/ before the right tag still
    // matches.
    const weakInList = await get(backend.url + path, { 'If-None-Match': `"old", W/${etag}` });
    expect(weakInList.status).toBe(304);
    const stale = await get(backend.url + path, { 'If-None-Match': '"something-else"' });
    expect(stale.status).toBe(200);
  });

  it('serves the manifest as a web app manifest', async () => {
    const answer = await get(`${backend.url}/manifest.webmanifest`);
    expect(answer.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
  });
});

describe('precompressed files', () => {
  // At equal weights br wins whatever the order; a higher q for gzip reverses that, and q=0 rules
  // a coding out. "*" accepts any coding and so gets br.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, coding) => {
    // The empty string in the table means that no Accept-Encoding header is sent at all.
    const answer = await get(`${backend.url}/`, accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Needed on the uncompressed answer too: without it a shared cache could hand the stored form
    // to a client that asked for another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes sent, not those of the unpacked text.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SHELL);
  });

  it('tags each form apart, so a cache never answers one coding with the other', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (coding) =>
          (await get(`${backend.url}/`, { 'Accept-Encoding': coding })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    // Promise.all keeps the order of its input, so tags[1] is the gzip tag. Offered with a request
    // for br it must not match, or the client would keep a body in the wrong coding.
    const br = await get(`${backend.url}/`, { 'Accept-Encoding': 'br', 'If-None-Match': tags[1]! });
    expect(br.status).toBe(200);
  });

  it('sends a text file without compressed copies as it is', async () => {
    const answer = await get(`${backend.url}/bundle/index-AbCd1234.js`, {
      'Accept-Encoding': 'br',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('console.log(1)');
  });
});

describe('the pages the browser can defend', () => {
  it.each(['/', '/bundle/index-AbCd1234.js', '/manifest.webmanifest', '/serviceWorker.js'])(
    '%s carries the client policy',
    async (path) => {
      const { headers } = await get(backend.url + path);
      // A missing header turns into an empty string, so the first toContain fails instead of the
      // test crashing.
      const csp = headers['content-security-policy'] ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain(`connect-src 'self' ${backend.url}`);
      // One substring covers both 'unsafe-inline' and 'unsafe-eval', in whichever directive they
      // might appear.
      expect(csp).not.toContain('unsafe');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['permissions-policy']).toContain('geolocation=()');
    },
  );

  it.each(['/pages/privacy', '/offer/999999', '/nothing'])(
    'the backend page %s allows only its own inline style',
    async (path) => {
      const { headers } = await get(backend.url + path);
      // Compared whole with the constant, unlike the client policy above, which also contains the
      // backend's own address.
      expect(headers['content-security-policy']).toBe(PAGE_CSP);
      expect(headers['referrer-policy']).toBe('no-referrer');
    },
  );
});

describe('JSON answers of the API', () => {
  it('compresses a large answer in the coding the caller accepts and keeps CORS', async () => {
    const plain = await get(`${backend.url}/api/redeem-options`);
    // The cases below need an answer large enough to be compressed; should the options ever shrink
    // under 1024 bytes, this line fails first and shows why.
    expect(plain.body.length).toBeGreaterThanOrEqual(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const coding of ['br', 'gzip']) {
      const packed = await get(`${backend.url}/api/redeem-options`, { 'Accept-Encoding': coding });
      expect(packed.headers['content-encoding']).toBe(coding);
      expect(packed.body.length).toBeLessThan(plain.body.length);
      expect(decoded(packed)).toBe(plain.body.toString());
      expect(packed.headers.vary).toBe('Accept-Encoding');
      expect(packed.headers['access-control-allow-origin']).toBe('*');
      expect(packed.headers['x-content-type-options']).toBe('nosniff');
      expect(packed.headers['cache-control']).toBe('no-store');
    }
  });

  // Built files are brotli at its best; a JSON answer is compressed afresh, where gzip's cheap
  // level is both faster and about as small.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br, gzip', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['br', 'br'],
    ['*', 'gzip'],
    ['gzip;q=0, br', 'br'],
  ])('a large answer for Accept-Encoding "%s" goes out in %s', async (accept, coding) => {
    // "*" leaves the choice to the server and gets gzip here, where the built index page gets br.
    // An explicit preference by q still decides.
    const answer = await get(`${backend.url}/api/redeem-options`, { 'Accept-Encoding': accept });
    expect(answer.headers['content-encoding']).toBe(coding);
    const plain = await get(`${backend.url}/api/redeem-options`);
    expect(decoded(answer)).toBe(plain.body.toString());
  });

  describe('all-data, whose gzip form is stitched from the catalogue deflated once', () => {
    // Commands run on the running backend's own database and clock, so the next request sees their
    // effect.
    const admin = (...args: string[]) => runAdminCommand(backend.server.db, args, backend.now());
    const allData = (code: string, accept?: string) =>
      get(
        `${backend.url}/api/all-data?referral_code=${code}`,
        accept === undefined ? {} : { 'Accept-Encoding': accept },
      );

    it('decodes to the plain answer byte for byte, with the player’s parts stored as they are', async () => {
      const player = await backend.newPlayer();
      await admin('set-points', player.code, '1234.5');
      await admin('set-verified', player.code, '1');
      expect((await backend.payPalPayout(player)).status).toBe(201);
      const plain = await allData(player.code);
      const packed = await allData(player.code, 'gzip, deflate, br');
      expect(packed.headers['content-encoding']).toBe('gzip');
      expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
      // Compared as bytes, not as text, so a wrongly joined piece can't hide behind character
      // decoding.
      expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
      // Deflate's stored blocks keep their bytes unchanged, so the player's JSON can be found in
      // the packed body without unpacking it.
      expect(packed.body.includes(`"referral_code":"${player.code}"`)).toBe(true);
      // With the player's parts stored, the saving has to come from the catalogue; less than half
      // the plain size shows that it really is compressed.
      expect(packed.body.length).toBeLessThan(plain.body.length / 2);
      // Brotli, asked for first, is compressed afresh.
      const br = await allData(player.code, 'br;q=1, gzip;q=0.5');
      expect(br.headers['content-encoding']).toBe('br');
      expect(decoded(br)).toBe(plain.body.toString());
    });

    it('follows the catalogue to its next version', async () => {
      const player = await backend.newPlayer();
      // Asked for before the offer is added, so a compressed catalogue kept from this answer would
      // show up as outdated in the next one.
      const before = gunzipSync((await allData(player.code, 'gzip')).body).toString();
      await admin('add-offer', 'Stitched Spin', 'https://partner.example/spin?x=2');
      const plain = await allData(player.code);
      const after = await allData(player.code, 'gzip');
      expect(after.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(after.body).equals(plain.body)).toBe(true);
      // Shows that the offer was absent at first, so finding it afterwards is the command's doing.
      expect(before).not.toContain('Stitched Spin');
      expect(plain.body.toString()).toContain('Stitched Spin');
    });
  });

  it('sends a small answer, errors included, as it is', async () => {
    const answer = await get(`${backend.url}/api/user-data?referral_code=NOBODY`, {
      'Accept-Encoding': 'br, gzip',
    });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Vary is present even though nothing was compressed.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(answer.body.toString())).toHaveProperty('error');
  });
});
