import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestBackend } from '../testing/testSupport';
import { at, countRows, startTestBackend } from '../testing/testSupport';

const HEADERS_MS = 1000;
const REQUEST_MS = 1500;

interface Outcome {
  /** Milliseconds from the connection to the server closing it. */
  closedAfter: number;
  /** Bytes of the slow part the client had not sent yet when the server closed. */
  unsent: number;
  reply: string;
}

/**
 * Sends `burst` at once and then `slow` one byte every `gapMs` over a raw socket, and reports when
 * the server closes the connection, so a slow client is seen exactly as the server sees it.
 */
function dribble(url: string, burst: string, slow: string, gapMs: number): Promise<Outcome> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let sent = 0;
    let reply = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    // The dribble starts once the burst is written: a socket still connecting buffers writes,
    // so a byte sent earlier would overtake the burst on a slow machine.
    const socket = connect(Number(port), hostname, () => {
      if (burst !== '') socket.write(burst);
      timer = setInterval(() => {
        if (sent < slow.length && socket.writable) socket.write(slow.charAt(sent++));
      }, gapMs);
    });
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error('the server never closed the connection'));
    }, 30_000);
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ closedAfter: performance.now() - started, unsent: slow.length - sent, reply });
    });
  });
}

const head = (length: number): string =>
  'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${length}\r\nConnection: close\r\n\r\n`;
const login = (deviceId: string): string => JSON.stringify({ device_id: deviceId });
const longLogin = login('x'.repeat(200));

let backend: TestBackend;
// Deadlines far beyond what the slow client that finishes needs, however loaded the machine.
let patient: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ headersTimeoutMs: HEADERS_MS, requestTimeoutMs: REQUEST_MS });
  patient = await startTestBackend({ headersTimeoutMs: 8_000, requestTimeoutMs: 12_000 });
});
afterAll(async () => {
  await backend.close();
  await patient.close();
});

describe('slow clients', () => {
  it.each([
    ['a connection that sends nothing', '', '', 50, HEADERS_MS],
    ['headers sent one byte every 50 ms', '', head(10) + 'x'.repeat(10), 50, HEADERS_MS],
    // The headers come at once; the body, a byte every 10 ms, would need more than 2 s.
    ['a body sent one byte every 10 ms', head(longLogin.length), longLogin, 10, REQUEST_MS],
  ])('%s is cut off with 408 at its deadline', async (_name, burst, slow, gap, deadline) => {
    const outcome = await dribble(backend.url, burst, slow, gap);
    expect(outcome.reply).toMatch(/^HTTP\/1\.1 408 /);
    // Never before the deadline; and before the client was done, however late a loaded
    // machine runs the server's check.
    expect(outcome.closedAfter).toBeGreaterThanOrEqual(deadline - 20);
    if (slow !== '') expect(outcome.unsent).toBeGreaterThan(0);
    expect(await countRows(backend.server.db, 'users')).toBe(0);
  });

  it('a slow client that finishes inside both deadlines is answered', async () => {
    // Headers take about 0.5 s and the whole request about 1 s, far inside these deadlines.
    const text = head(login('phone-slow').length);
    const cut = text.length - 20;
    const outcome = await dribble(
      patient.url,
      text.slice(0, cut),
      text.slice(cut) + login('phone-slow'),
      22,
    );
    expect(outcome.reply).toMatch(/^HTTP\/1\.1 200 /);
    const json: unknown = JSON.parse(outcome.reply.slice(outcome.reply.indexOf('\r\n\r\n') + 4));
    expect(typeof at(json, 'user', 'referral_code')).toBe('string');
  });
});

describe('the deadlines', () => {
  it('are 10 s for the headers and 15 s for the whole request by default', async () => {
    const plain = await startTestBackend();
    try {
      expect(plain.server.deadlines).toEqual({ headersMs: 10_000, requestMs: 15_000 });
    } finally {
      await plain.close();
    }
  });

  it('keep the headers inside the request deadline', async () => {
    const short = await startTestBackend({ requestTimeoutMs: 300 });
    try {
      expect(short.server.deadlines).toEqual({ headersMs: 300, requestMs: 300 });
    } finally {
      await short.close();
    }
  });
});
