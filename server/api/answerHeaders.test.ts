/*
 * Checks the header lines of answers exactly as they cross the wire, where a header sent twice
 * stays visible instead of being joined into one value. `request` and `signedPlay` build the
 * request text, `exchange` sends it over a plain socket and splits the answer, and `valuesOf`
 * collects the values of one header. All tests share the backend and player made in `beforeAll`.
 */
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestBackend } from '../testing/testSupport';
import { signedHeaders, startTestBackend } from '../testing/testSupport';

let backend: TestBackend;
/**
 * The signed plays below are made in this player's name, so its points are not a fixed value to
 * test against here.
 */
let player: { code: string; deviceId: string };

beforeAll(async () => {
  backend = await startTestBackend();
  player = await backend.newPlayer();
});
afterAll(() => backend.close());

/**
 * Headers are kept as a list of pairs, since a map would hide a repeated name.
 */
interface RawAnswer {
  status: number;
  /** Every header line as sent, names in lower case. */
  lines: [string, string][];
  /**
   * Raw bytes after the blank line, so their number can be compared with Content-Length.
   */
  body: Buffer;
}

/**
 * Sends `head` and then `body` over a socket of its own (the body `laterMs` after the head, when
 * given, so it arrives in a packet of its own), and reads the answer until the server closes.
 */
function exchange(head: string, body = '', laterMs?: number): Promise<RawAnswer> {
  // Settles only when the connection closes or fails, which is why `request` sends "Connection:
  // close"; on a kept-alive connection the wait would last until the server gave up on it.
  return new Promise((resolve, reject) => {
    const url = new URL(backend.url);
    const socket = connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    // Kept as buffers until the end, because a packet may break off in the middle of a header or a
    // character.
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      // The first blank line ends the head; a later one would belong to the body.
      const end = all.indexOf('\r\n\r\n');
      const [statusLine = '', ...headerLines] = all
        .subarray(0, end)
        .toString('latin1')
        .split('\r\n');
      // "HTTP/1.1 200 OK" gives 200. If the connection closes without any answer the status is
      // NaN, which fails the status check.
      resolve({
        status: Number(statusLine.split(' ')[1]),
        lines: headerLines.map((line) => {
          // Cut at the first colon only, as a value may contain colons itself.
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
        body: all.subarray(end + 4),
      });
    });
    if (laterMs === undefined) {
      socket.write(head + body);
    } else {
      socket.write(head);
      setTimeout(() => socket.write(body), laterMs);
    }
  });
}

function request(method: string, path: string, headers: Record<string, string>, body = ''): string {
  // The caller's headers are spread last and so win: the oversized case claims a Content-Length of
  // 100000 while sending no body at all. The override works only with the same spelling of the
  // name.
  const lines = Object.entries({
    Host: 'localhost',
    Connection: 'close',
    ...(method === 'POST' ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}),
    ...headers,
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  // Each header line brings its own line break, so the last one here forms the blank line that
  // ends the head.
  return `${method} ${path} HTTP/1.1\r\n${lines.join('')}\r\n`;
}

/**
 * The object that is signed is also the one serialised as the body, so the two cannot drift apart.
 */
function signedPlay(): { head: string; body: string } {
  const play = { points_won: '0.001', referral_code: player.code };
  const body = JSON.stringify(play);
  const headers = {
    ...signedHeaders('/api/complete-attempt', play, player.deviceId),
    'Content-Type': 'application/json; charset=utf-8',
  };
  return { head: request('POST', '/api/complete-attempt', headers, body), body };
}

const json = { 'Content-Type': 'application/json' };

/** Each header's values as sent, so a header sent twice shows. */
function valuesOf(answer: RawAnswer, name: string): string[] {
  // Names were lowered in `exchange`, so `name` must be given in lower case.
  return answer.lines.filter(([n]) => n === name).map(([, value]) => value);
}

describe('every answer of the player API', () => {
  // Every case is a function because the table is built while tests are collected, before
  // `beforeAll` has set `player`; signing a play at that point would fail.
  it.each([
    ['a signed play whose body came with its headers', 200, () => signedPlay()],
    ['a signed play whose body came later', 200, () => ({ ...signedPlay(), laterMs: 50 })],
    ['a read', 200, () => ({ head: request('GET', '/api/settings', {}) })],
    ['an unknown endpoint', 404, () => ({ head: request('GET', '/api/nothing?x=1', {}) })],
    ['a refused query', 400, () => ({ head: request('GET', '/api/settings?x=%00', {}) })],
    ['malformed JSON', 400, () => ({ head: request('POST', '/api/login', json, '{'), body: '{' })],
    [
      'a play without its signature',
      401,
      () => {
        const body = JSON.stringify({ points_won: '0.001', referral_code: player.code });
        return { head: request('POST', '/api/complete-attempt', json, body), body };
      },
    ],
    [
      'a body too large',
      413,
      () => ({ head: request('POST', '/api/login', { ...json, 'Content-Length': '100000' }) }),
    ],
  ])(
    '%s (%i) carries nosniff, CORS and its JSON headers once each',
    async (_case, status, make) => {
      // The cases return different members. A missing body becomes empty, and a missing `laterMs`
      // sends everything in one write.
      const { head, body, laterMs } = make() as { head: string; body?: string; laterMs?: number };
      const answer = await exchange(head, body, laterMs);
      expect(answer.status).toBe(status);
      // Comparing the whole list fails both for a missing header and for one sent twice.
      expect(valuesOf(answer, 'x-content-type-options')).toEqual(['nosniff']);
      expect(valuesOf(answer, 'access-control-allow-origin')).toEqual(['*']);
      expect(valuesOf(answer, 'content-type')).toEqual(['application/json; charset=utf-8']);
      expect(valuesOf(answer, 'cache-control')).toEqual(['no-store']);
      expect(valuesOf(answer, 'vary')).toEqual(['Accept-Encoding']);
      // Counted in bytes, and only equal if the body is sent plain, not in chunks.
      expect(valuesOf(answer, 'content-length')).toEqual([String(answer.body.length)]);
      const parsed = JSON.parse(answer.body.toString()) as Record<string, unknown>;
      if (status === 200) expect(parsed.error).toBeUndefined();
      else expect(typeof parsed.error).toBe('string');
    },
  );

  it('a wrong method names the right one in Allow, besides the common headers', async () => {
    // The path exists but takes POST only, so the answer is 405 and not the 404 of an unknown
    // endpoint.
    const answer = await exchange(request('GET', '/api/complete-attempt', {}));
    expect(answer.status).toBe(405);
    expect(valuesOf(answer, 'allow')).toEqual(['POST']);
    expect(valuesOf(answer, 'x-content-type-options')).toEqual(['nosniff']);
    expect(valuesOf(answer, 'access-control-allow-origin')).toEqual(['*']);
  });

  it('a preflight is answered with the methods and headers a signed request needs', async () => {
    // Sent without an Origin header, so the CORS headers must not depend on one.
    const answer = await exchange(request('OPTIONS', '/api/complete-attempt', {}));
    expect(answer.status).toBe(204);
    expect(valuesOf(answer, 'x-content-type-options')).toEqual(['nosniff']);
    expect(valuesOf(answer, 'access-control-allow-origin')).toEqual(['*']);
    expect(valuesOf(answer, 'access-control-allow-headers')[0]).toContain('X-Signature');
  });

  it('pages outside the API still carry nosniff once, without CORS', async () => {
    const answer = await exchange(request('GET', '/pages/privacy', {}));
    expect(valuesOf(answer, 'x-content-type-options')).toEqual(['nosniff']);
    // An empty list means the header was not sent at all.
    expect(valuesOf(answer, 'access-control-allow-origin')).toEqual([]);
  });
});
