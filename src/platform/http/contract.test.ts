/*
 * Checks the fetch-based HTTP adapter over real sockets against a server on the loopback address.
 * The server records each request it has read completely in `last`, then answers with fixed bytes,
 * or with a 404 for one path. A test awaits the answer first and then looks at `last` to see what
 * really went over the wire. Server and record are shared by the tests, while each test makes its
 * own adapter.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { browserHttp } from './browser';
import type { HttpPort } from './port';

// The Android app keeps the WebView's fetch, so the browser adapter is both sets' adapter.
interface Received {
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
let last: Received | undefined;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Set before the answer is sent, so a test that has its answer finds its own request here.
      // The chunks are joined before any decoding, because a chunk may end in the middle of a
      // multi-byte character.
      last = { method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      if (req.url === '/missing') {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      res.writeHead(200, { 'X-Mixed-Case': 'yes', 'Content-Type': 'application/octet-stream' });
      // Not valid UTF-8: 0xff can't occur in it, and 0xc3 needs a continuation byte, which 0x28 is
      // not. A body turned into text on the way would therefore come out changed.
      res.end(Buffer.from([0xff, 0x00, 0xc3, 0x28, 0x7b]));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe.each<[string, () => HttpPort]>([['fetch (browser and Android)', () => browserHttp()]])(
  'HTTP contract: %s',
  (_name, make) => {
    it('answers a GET with the status, lower-case header names and the exact body bytes', async () => {
      const answer = await make().get(`${base}/bytes`, { 'X-Api-Key': 'k1' });
      expect(answer.status).toBe(200);
      expect(answer.headers['x-mixed-case']).toBe('yes');
      expect([...answer.body]).toEqual([0xff, 0x00, 0xc3, 0x28, 0x7b]);
      expect(last?.method).toBe('GET');
      expect(last?.headers['x-api-key']).toBe('k1');
    });

    it.each([
      ['application/json', 'application/json; charset=utf-8'],
      ['application/json; charset=utf-8', 'application/json; charset=utf-8'],
    ])('sends a POST body as UTF-8, declaring %s as %s', async (declared, sent) => {
      // The first row gains a charset and the second must not gain another. The accented letter
      // takes two bytes in UTF-8 and the emoji four, so a wrong encoding shows in the received
      // body.
      await make().post(`${base}/post`, { 'Content-Type': declared }, '{"name":"Zoë 🐞"}');
      expect(last?.method).toBe('POST');
      expect(last?.headers['content-type']).toBe(sent);
      expect(last?.body.toString('utf8')).toBe('{"name":"Zoë 🐞"}');
    });

    it('hands an error status over as an answer, not a failure', async () => {
      const answer = await make().get(`${base}/missing`, {});
      expect(answer.status).toBe(404);
      expect(new TextDecoder().decode(answer.body)).toBe('{"error":"not found"}');
    });

    it('rejects when the server cannot be reached', async () => {
      // Listening and closing again yields a port that was free a moment ago, so the connection is
      // refused and the request rejects.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      await expect(make().get(`http://127.0.0.1:${port}/`, {})).rejects.toThrow();
    });
  },
);
