import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../config/appConfig';
import { browserTimers } from '../timers/browser';
import type { TimersPort } from '../timers/port';

import type { HttpPort, HttpResponse } from './port';

/** What a request that ran out of time rejects with, as any other transport failure does. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** What a request rejects with once the app has closed. */
export class AppClosedError extends Error {
  constructor() {
    super('The app has closed');
    this.name = 'AppClosedError';
  }
}

/** HTTP that can be shut: requests in flight are aborted and later ones refused. */
export interface ClosableHttp extends HttpPort {
  close(): void;
}

async function toResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** A text body goes out as UTF-8, so a Content-Type without a charset gets "charset=utf-8". */
function withCharset(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] =
      name.toLowerCase() === 'content-type' && !/;\s*charset=/i.test(value)
        ? `${value}; charset=utf-8`
        : value;
  }
  return out;
}

export interface BrowserHttpOptions {
  /** Limit for the whole exchange, answer body included. */
  readonly timeoutMs?: number;
  /** The clock of the limit (the platform timers, so fake clocks drive it). */
  readonly timers?: TimersPort;
  readonly fetchImpl?: typeof fetch;
}

/** HTTP over `fetch` (also what Node's tests use against a loopback server). */
export function browserHttp(options: BrowserHttpOptions = {}): ClosableHttp {
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const timers = options.timers ?? browserTimers();
  const fetchImpl = options.fetchImpl ?? globalThis.fetch.bind(globalThis);
  const inFlight = new Set<AbortController>();
  let closed = false;

  // A backend that accepts and never answers would otherwise hold its caller for good.
  async function exchange(url: string, init: RequestInit): Promise<HttpResponse> {
    if (closed) throw new AppClosedError();
    const controller = new AbortController();
    const timeout = new RequestTimeoutError(timeoutMs);
    const handle = timers.setTimeout(() => controller.abort(timeout), timeoutMs);
    inFlight.add(controller);
    try {
      return await toResponse(await fetchImpl(url, { ...init, signal: controller.signal }));
    } catch (error) {
      if (!controller.signal.aborted) throw error;
      throw controller.signal.reason instanceof AppClosedError ? controller.signal.reason : timeout;
    } finally {
      inFlight.delete(controller);
      timers.clearTimeout(handle);
    }
  }

  return {
    get(url, headers) {
      return exchange(url, { method: 'GET', headers: { ...headers } });
    },
    post(url, headers, body) {
      return exchange(url, {
        method: 'POST',
        headers: withCharset(headers),
        body: new TextEncoder().encode(body),
      });
    },
    close() {
      closed = true;
      for (const controller of inFlight) controller.abort(new AppClosedError());
      inFlight.clear();
    },
  } satisfies ClosableHttp;
}
