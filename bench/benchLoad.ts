import { randomBytes } from 'node:crypto';

import autocannon from 'autocannon';

import type { LoadJob, LoadResult } from './loadGenerator';
import { signedPlayHeaders } from './signedPlay';

/**
 * One load generator, run as its own process (by runLoadGenerator) so the load is not limited by
 * one thread. Argument: a LoadJob as JSON; the requests go to the players in turn.
 * Prints a LoadResult as JSON.
 */

/** What the app's WebView sends with every request. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
let turn = 0;
const nextPlayer = (): { code: string; device: string } => {
  const player = job.players[turn++ % job.players.length];
  if (!player) throw new Error('no players');
  return player;
};

const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  requests: [
    job.kind === 'read'
      ? {
          method: 'GET',
          headers: { 'accept-encoding': ACCEPT_ENCODING },
          setupRequest: (request) => ({
            ...request,
            path: `/api/all-data?referral_code=${nextPlayer().code}`,
          }),
        }
      : {
          method: 'POST',
          path: '/api/complete-attempt',
          // A fresh nonce and signature for every request, as the client makes them.
          setupRequest: (request) => {
            const player = nextPlayer();
            const body = JSON.stringify({ points_won: '0.001', referral_code: player.code });
            const nonce = `${randomBytes(16).toString('base64url')}==`;
            return {
              ...request,
              body,
              headers: {
                ...signedPlayHeaders(job.key, body, nonce, player.device),
                'accept-encoding': ACCEPT_ENCODING,
              },
            };
          },
        },
  ],
});

const report: LoadResult = {
  requests: result['2xx'],
  seconds: result.duration,
  p99: result.latency.p99,
  bad: result.non2xx + result.errors + result.timeouts,
};
console.log(JSON.stringify(report));
