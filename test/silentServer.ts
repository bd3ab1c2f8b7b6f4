import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A TCP server on 127.0.0.1 that accepts every connection and never answers it. */
export interface SilentServer {
  readonly url: string;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** The first line of each request that reached it, e.g. "GET /api/settings HTTP/1.1". */
  readonly requestLines: readonly string[];
  close(): Promise<void>;
}

/**
 * `headersFirst` sends a 200 status line and headers promising a body that never comes, so
 * the stall is in the answer's body rather than before it.
 */
export async function startSilentServer(
  options: { headersFirst?: boolean } = {},
): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const requestLines: string[] = [];
  const server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('data', (chunk: Buffer) => {
      requestLines.push(chunk.toString('latin1').split('\r\n', 1)[0] ?? '');
    });
    if (options.headersFirst) {
      socket.once('data', () => {
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user":',
        );
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get accepted() {
      return accepted;
    },
    requestLines,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
