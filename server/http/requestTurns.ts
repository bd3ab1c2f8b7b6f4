import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import timers from 'node:timers';

// Taken once at load, so a test's fake clock cannot stop requests from being served.
const nextTurn = timers.setImmediate;

/**
 * Starts at most one request per turn of the event loop, oldest first.
 *
 * libuv accepts one new connection per turn. A synchronous store (SQLite) finishes every request
 * that arrived in one turn before the loop comes round again, so with a few hundred clients a turn
 * grew to a few hundred handlers, and a reconnecting client waited seconds in the kernel's accept
 * queue for each of the connections ahead of it. One request per turn keeps accepting new
 * connections at the pace requests are served; handlers that wait on I/O (PostgreSQL) still
 * overlap as before, since only their start is queued.
 */
export function oneRequestPerTurn(listener: RequestListener): RequestListener {
  const waiting: [IncomingMessage, ServerResponse][] = [];
  let scheduled = false;
  const serveNext = (): void => {
    const next = waiting.shift();
    scheduled = waiting.length > 0;
    if (scheduled) nextTurn(serveNext);
    if (next) listener(...next);
  };
  return (req, res) => {
    waiting.push([req, res]);
    if (!scheduled) {
      scheduled = true;
      nextTurn(serveNext);
    }
  };
}
