import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The raw target, query text included, exactly as sent. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values as sent (names in their original case), in wire order. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  readonly text: string;
}

/** An answer: `body` is sent as is (so JSON integers and reals stay as written). */
export interface Reply {
  readonly status?: number;
  readonly body?: string | Buffer;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

type Responder = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

/** A scriptable HTTP server on 127.0.0.1 that records every request. */
export interface LoopbackServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Answers "METHOD /path" (query ignored) with `responder` from now on. */
  on(route: string, responder: Responder): void;
  /** Shorthand: answers with the JSON text `json` (a string is sent unchanged). */
  onJson(route: string, json: unknown, status?: number): void;
  requestsTo(route: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Responder>();
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '/';
      const parsed = new URL(target, 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: parsed.pathname,
        query: parsed.searchParams,
        target,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        text: body.toString('utf8'),
      };
      requests.push(recorded);
      const responder = routes.get(`${recorded.method} ${recorded.path}`);
      void Promise.resolve(
        typeof responder === 'function'
          ? responder(recorded)
          : (responder ?? { status: 404, body: '{"error":"not found"}' }),
      ).then((reply) => {
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? 'application/json',
          ...reply.headers,
        });
        res.end(reply.body ?? '');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(route, responder) {
      routes.set(route, responder);
    },
    onJson(route, json, status = 200) {
      routes.set(route, { status, body: typeof json === 'string' ? json : JSON.stringify(json) });
    },
    requestsTo(route) {
      return requests.filter((r) => `${r.method} ${r.path}` === route);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
