import type { RequestListener, Server } from 'node:http';
import { createServer } from 'node:http';

import { requestsPerTurn } from './requestTurns';

/** How long a request may take to arrive, in milliseconds. */
export interface Deadlines {
  /** The whole request, headers and body. */
  requestMs: number;
  /** The headers alone (at most the above). */
  headersMs: number;
}

/**
 * An HTTP server that slow or stalled clients cannot hold open indefinitely. Node checks the
 * header and request deadlines on an interval of its own, which would add up to that interval
 * to each deadline, so it is kept to a tenth of the shorter one (at most a quarter second).
 */
export function createHttpServer(
  deadlines: Deadlines,
  listener: RequestListener,
  /** Requests started per turn of the event loop (see requestTurns). */
  perTurn = 1,
): Server {
  const server = createServer(
    {
      requestTimeout: deadlines.requestMs,
      headersTimeout: deadlines.headersMs,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(250, Math.round(deadlines.headersMs / 10)),
      ),
    },
    requestsPerTurn(listener, perTurn),
  );
  server.setTimeout(30_000);
  return server;
}

/**
 * Listens on `host`:`port`; a failure to listen rejects. Once listening, a later error of the
 * server (such as running out of file handles on accept) is logged and the server keeps serving.
 */
export function listen(
  server: Server,
  port: number,
  host: string,
  log: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      server.on('error', (error) => log(`server error: ${error.message}`));
      resolve();
    });
  });
}
