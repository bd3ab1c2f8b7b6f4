import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startLoopbackServer } from '../../../test/loopbackServer';
import type { SilentServer } from '../../../test/silentServer';
import { startSilentServer } from '../../../test/silentServer';
import { browserTimers } from '../timers/browser';

import { AppClosedError, RequestTimeoutError, browserHttp } from './browser';

// Real sockets, fake clock: only the timers are faked, so the limit fires when the test says.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

let silent: SilentServer | undefined;
afterEach(async () => {
  await silent?.close();
  silent = undefined;
});

/** Settles `promise` into a value the test can look at without an unhandled rejection. */
function observe<T>(promise: Promise<T>): { readonly outcome: unknown; readonly settled: boolean } {
  const state = { outcome: undefined as unknown, settled: false };
  promise.then(
    (value) => Object.assign(state, { outcome: value, settled: true }),
    (error: unknown) => Object.assign(state, { outcome: error, settled: true }),
  );
  return state;
}

// Captured before the clock is faked; vi.waitFor would move the fake clock on by itself.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time until `check` holds (the fake clock stays put). */
// Generous: a loaded machine may take a while to accept a loopback connection.
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in 10 s');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

describe('the request time limit', () => {
  it.each([
    ['GET, nothing answered', 'get', false],
    ['POST, nothing answered', 'post', false],
    ['GET, headers then a body that never ends', 'get', true],
  ] as const)(
    '%s: fails as a transport error once the limit is up',
    async (_, method, headersFirst) => {
      silent = await startSilentServer({ headersFirst });
      const http = browserHttp({ timers: browserTimers(), timeoutMs: 20_000 });
      const call =
        method === 'get'
          ? http.get(`${silent.url}/api/settings`, {})
          : http.post(`${silent.url}/api/login`, { 'Content-Type': 'application/json' }, '{}');
      const state = observe(call);
      await until(() => (silent?.accepted ?? 0) > 0);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(state).toEqual({ outcome: undefined, settled: false });
      await vi.advanceTimersByTimeAsync(1);
      await until(() => state.settled);
      expect(state.outcome).toBeInstanceOf(RequestTimeoutError);
      expect(String(state.outcome)).toBe('TimeoutError: No answer within 20000 ms');
    },
  );

  it('an answer in time keeps no timer behind', async () => {
    const server = await startLoopbackServer();
    server.onJson('GET /ok', { fine: true });
    try {
      const http = browserHttp({ timers: browserTimers(), timeoutMs: 20_000 });
      const response = await http.get(`${server.url}/ok`, {});
      expect(response.status).toBe(200);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('closing', () => {
  it('aborts the requests in flight and refuses later ones, without asking the backend', async () => {
    silent = await startSilentServer();
    const http = browserHttp({ timers: browserTimers(), timeoutMs: 20_000 });
    const state = observe(http.get(`${silent.url}/api/all-data`, {}));
    await until(() => (silent?.accepted ?? 0) > 0);
    http.close();
    await until(() => state.settled);
    expect(state.outcome).toBeInstanceOf(AppClosedError);
    // A path of its own: a stray connection of the loaded machine must not pass for this request.
    await expect(http.get(`${silent.url}/api/after-close`, {})).rejects.toBeInstanceOf(
      AppClosedError,
    );
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(silent.requestLines.filter((line) => line.includes('/api/after-close'))).toEqual([]);
  });
});
