import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import timers from 'node:timers';

// Taken once at load, so a test's fake clock cannot stop requests from being served.
const nextTurn = timers.setImmediate;

/**
 * Requests started in one turn of the event loop. On PostgreSQL a request only starts its
 * statement in its turn, so several fit in one: one per turn cost a busy process about a quarter
 * of its CPU per play (paired runs: 267 µs per play with one, 207 with four, 191 with eight). On
 * SQLite a turn runs its requests to the end, so eight make a turn of about a millisecond, and
 * the plays among them can share a commit: about 1.1× the plays and 1.3× the all-data answers
 * of one per turn, while the soak's reconnect bursts stayed under 0.8 s (0.3 s with one). Eight
 * still bound a turn, so new connections are accepted at the pace requests are served.
 */
export const REQUESTS_PER_TURN = 8;

/**
 * Starts at most `perTurn` requests per turn of the event loop, oldest first.
 *
 * libuv accepts one new connection per turn. A synchronous store (SQLite) finishes every request
 * that arrived in one turn before the loop comes round again, so with a few hundred clients a turn
 * grew to a few hundred handlers, and a reconnecting client waited seconds in the kernel's accept
 * queue for each of the connections ahead of it. A bounded number per turn keeps
 * accepting new connections at the pace requests are served; handlers that wait on I/O still
 * overlap as before, since only their start is queued.
 */
export function requestsPerTurn(listener: RequestListener, perTurn = 1): RequestListener {
  const waiting: [IncomingMessage, ServerResponse][] = [];
  let scheduled = false;
  const serveNext = (): void => {
    const next = waiting.splice(0, perTurn);
    scheduled = waiting.length > 0;
    if (scheduled) nextTurn(serveNext);
    for (const [req, res] of next) listener(req, res);
  };
  return (req, res) => {
    waiting.push([req, res]);
    if (!scheduled) {
      scheduled = true;
      nextTurn(serveNext);
    }
  };
}
