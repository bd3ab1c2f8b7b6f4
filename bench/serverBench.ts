import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { setAttempts } from '../server/adminCommands';
import { startServer } from '../server/app';
import { canonicalMessage, signMessage } from '../server/signing';

const KEY = 'BenchKey00000000000000000000000000000000000000000000000000000000';
const DEVICE = 'bench-device-0001';
const LOAD = { connections: 20, duration: 5 } as const;

function report(name: string, result: autocannon.Result): void {
  const rps = Math.round(result.requests.average);
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${name.padEnd(34)} ${String(rps).padStart(7)} req/s   p99 ${result.latency.p99} ms   ` +
      `(${result.requests.total} requests, ${bad} not 2xx or failed)`,
  );
}

/** Signed plays and the all-data read under a bounded load on the loopback address. */
export default async function serverBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bramblo-bench-'));
  const server = await startServer({ dbPath: join(dir, 'bench.sqlite'), apiKey: KEY, port: 0 });
  try {
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: DEVICE }),
    });
    const { user } = (await login.json()) as { user: { referral_code: string } };
    const code = user.referral_code;
    const attempts = 100_000_000;
    await setAttempts(server.db, code, attempts);

    const body = JSON.stringify({ points_won: '0.010', referral_code: code });
    const plays = await autocannon({
      url: server.url,
      ...LOAD,
      requests: [
        {
          method: 'POST',
          path: '/api/complete-attempt',
          // A fresh nonce and signature for every request, as the client makes them.
          setupRequest: (request) => {
            const nonce = `${randomBytes(16).toString('base64url')}==`;
            const signature = signMessage(
              KEY,
              canonicalMessage('/api/complete-attempt', body, nonce, KEY),
            );
            return {
              ...request,
              body,
              headers: {
                'content-type': 'application/json; charset=utf-8',
                'x-api-key': KEY,
                'x-nonce': nonce,
                'x-signature': signature,
                'x-device-id': DEVICE,
              },
            };
          },
        },
      ],
    });
    report('signed POST /api/complete-attempt', plays);
    const left = await server.store.userByCode(code);
    // Requests still in flight when the clock stops are served but not counted by autocannon.
    console.log(
      `  attempts spent: ${attempts - (left?.attempts ?? attempts)}, ` +
        `plays sent: ${plays.requests.sent}, answered 2xx in time: ${plays['2xx']}`,
    );

    const reads = await autocannon({
      url: `${server.url}/api/all-data?referral_code=${code}`,
      ...LOAD,
    });
    report('GET /api/all-data', reads);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
