import { randomBytes } from 'node:crypto';

import autocannon from 'autocannon';

import { canonicalMessage, signMessage } from '../server/api/signing';

/**
 * One load generator, run as its own process so the load is not limited by one thread.
 * Argument: JSON { url, kind: "play" | "read", connections, seconds, players: [{ code, device }],
 * key }; the requests go to the players in turn.
 * Prints JSON { requests, seconds, p99, bad }.
 */
interface LoadJob {
  url: string;
  kind: 'play' | 'read';
  connections: number;
  seconds: number;
  players: { code: string; device: string }[];
  key: string;
}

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
                'content-type': 'application/json; charset=utf-8',
                'x-api-key': job.key,
                'x-nonce': nonce,
                'x-signature': signMessage(
                  job.key,
                  canonicalMessage('/api/complete-attempt', body, nonce, job.key),
                ),
                'x-device-id': player.device,
                'accept-encoding': ACCEPT_ENCODING,
              },
            };
          },
        },
  ],
});

console.log(
  JSON.stringify({
    requests: result['2xx'],
    seconds: result.duration,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  }),
);
