/*
 * Checks that requests are started in bounded groups, one group per turn of the event loop,
 * without waiting for earlier handlers to finish. The first test drives the queue directly with
 * bare objects and takes a snapshot after each turn. The second runs a real server over the
 * network, where one answer depends on a later request having started.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { describe, expect, it } from 'vitest';

import { createHttpServer } from './httpServer';
import { requestsPerTurn } from './requestTurns';

/**
 * Immediates run in the order they were queued, and the queue under test schedules its own first.
 * Each awaited turn therefore covers exactly one group.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('requests started per turn', () => {
  // Each inner list is everything started so far after one more turn. With 2 per turn, "/1" and
  // "/2" start first and "/3" follows; the repeated rows show that nothing starts twice.
  it.each([
    [1, [['/1'], ['/1', '/2'], ['/1', '/2', '/3'], ['/1', '/2', '/3']]],
    [
      2,
      [
        ['/1', '/2'],
        ['/1', '/2', '/3'],
        ['/1', '/2', '/3'],
        ['/1', '/2', '/3'],
      ],
    ],
  ])(
    'starts requests that arrived together %i per event-loop turn, oldest first',
    async (perTurn, expected) => {
      const started: string[] = [];
      const listener = requestsPerTurn((req) => started.push(String(req.url)), perTurn);
      for (const url of ['/1', '/2', '/3']) {
        listener({ url } as IncomingMessage, {} as ServerResponse);
      }
      // Even an idle queue does not call the listener directly; the first request waits for the
      // next turn too.
      expect(started).toEqual([]);
      const seen: string[][] = [];
      for (let i = 0; i < 4; i++) {
        await turn();
        seen.push([...started]);
      }
      expect(seen).toEqual(expected);

      // Once the queue is empty, the next request is picked up again.
      listener({ url: '/4' } as IncomingMessage, {} as ServerResponse);
      // Emptying the queue cleared its scheduled flag. Had the flag stayed set, "/4" would wait
      // forever, as no turn would be booked for it.
      await turn();
      expect(started).toEqual(['/1', '/2', '/3', '/4']);
    },
  );

  it('lets a handler waiting on I/O overlap with the requests after it', async () => {
    // The first request is answered only once the second has started: a queue that waited for
    // each handler to finish would never answer either.
    let secondArrived = (): void => {};
    // The executor runs at once, so `secondArrived` is the real resolver before any request can
    // call it.
    const second = new Promise<void>((resolve) => (secondArrived = resolve));
    const server = createHttpServer({ requestMs: 5000, headersMs: 5000 }, (req, res) => {
      if (req.url === '/second') secondArrived();
      void second.then(() => res.end(String(req.url)));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const first = fetch(`${base}/first`).then((r) => r.text());
      const answers = await Promise.all([first, fetch(`${base}/second`).then((r) => r.text())]);
      expect(answers).toEqual(['/first', '/second']);
    } finally {
      // `fetch` may keep its connections open, and `close` calls back only after open ones have
      // ended. In `finally`, this also frees the port after a failed test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
