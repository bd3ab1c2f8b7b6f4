import { writeFileSync } from 'node:fs';
import { request } from 'node:http';

import type { BenchPlayer } from './benchPlayers';
import { signedPlayHeaders } from './signedPlay';

/**
 * Records the backend's answers to one signed play and one "/api/all-data" of `player`, their
 * bytes and headers as sent, into `file` for bench/floorServer.ts to send back.
 */
export async function recordFloorAnswers(
  url: string,
  player: BenchPlayer,
  key: string,
  file: string,
): Promise<void> {
  const code = player.code;
  const body = JSON.stringify({ points_won: '0.001', referral_code: code });
  const headers = signedPlayHeaders(key, body, `${'b'.repeat(22)}==`, player.device);
  // Raw bytes, compressed as the backend sent them to a client that accepts compression.
  const raw = (path: string, method: string, extra: Record<string, string>, text?: string) =>
    new Promise<{ headers: Record<string, string>; body: string }>((resolve, reject) => {
      const req = request(`${url}${path}`, {
        method,
        headers: { ...extra, 'accept-encoding': 'gzip, deflate, br' },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const kept: Record<string, string> = { 'x-content-type-options': 'nosniff' };
          for (const name of [
            'content-type',
            'cache-control',
            'access-control-allow-origin',
            'content-encoding',
            'vary',
          ]) {
            const value = res.headers[name];
            if (typeof value === 'string') kept[name] = value;
          }
          resolve({ headers: kept, body: Buffer.concat(chunks).toString('base64') });
        });
      });
      req.on('error', reject);
      req.end(text);
    });
  const answers = {
    '/api/complete-attempt': await raw('/api/complete-attempt', 'POST', headers, body),
    '/api/all-data': await raw(`/api/all-data?referral_code=${code}`, 'GET', {}),
  };
  writeFileSync(file, JSON.stringify(answers));
}
