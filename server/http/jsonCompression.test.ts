/*
 * Runs a local HTTP server that answers with a JSON text of the length named in the query, and
 * checks which coding the client receives. The ready gzip form deliberately holds other content
 * than the text, so the decoded body and a call counter both reveal whether it was used.
 */
import type { Server } from 'node:http';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { COMPRESS_FROM_BYTES, JsonText, sendJsonCompressed } from './jsonCompression';

// Answers a JSON text of the asked length whose ready gzip form says so, to tell it apart.
const READY = '"the ready form"';
/**
 * Shared between the server's callback and the assertions, which works because both run in this
 * process.
 */
let readyCalls = 0;
let server: Server;
let base: string;

/** JSON text of exactly `length` bytes. */
function textOf(length: number): string {
  // The wrapper {"x":""} takes 8 bytes, so a length of 1024 means 1016 letters.
  return JSON.stringify({ x: 'y'.repeat(length - 8) });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const text = textOf(Number(new URL(req.url ?? '/', 'http://x').searchParams.get('length')));
    sendJsonCompressed(
      req,
      res,
      200,
      new JsonText(text, () => {
        readyCalls++;
        return gzipSync(READY);
      }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Node's request does not decompress, so the body arrives as sent, and a missing Content-Encoding
 * leaves `coding` out.
 */
function get(path: string, accept: string): Promise<{ coding?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers: { 'Accept-Encoding': accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const coding = res.headers['content-encoding'];
        resolve({ ...(coding ? { coding } : {}), body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a JSON text with a ready gzip form', () => {
  // The lengths sit on both sides of the threshold: exactly COMPRESS_FROM_BYTES is compressed, one
  // byte less is not. A caller preferring brotli must not trigger the ready form, which exists
  // only as gzip.
  it.each([
    ['a large answer to a gzip caller', COMPRESS_FROM_BYTES, 'gzip, deflate, br', 'gzip', 1],
    ['a large answer to a brotli-first caller', COMPRESS_FROM_BYTES, 'br;q=1, gzip;q=0.5', 'br', 0],
    ['a small answer', COMPRESS_FROM_BYTES - 1, 'gzip', undefined, 0],
    ['an answer to a caller without gzip', COMPRESS_FROM_BYTES * 2, 'identity', undefined, 0],
  ])(
    '%s: %s bytes for "%s" go out as %s, the ready form used %s times',
    async (_case, length, accept, coding, used) => {
      readyCalls = 0;
      const answer = await get(`/?length=${length}`, accept);
      expect(answer.coding).toBe(coding);
      expect(readyCalls).toBe(used);
      if (coding === 'gzip') expect(gunzipSync(answer.body).toString()).toBe(READY);
      if (coding === undefined) expect(answer.body.toString()).toBe(textOf(length));
    },
  );
});
