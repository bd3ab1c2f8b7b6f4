import { createHmac } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { SignedHeaders, TestBackend } from '../testing/testSupport';
import { canonicalMessage, sameSecret, signMessage } from './signing';
import {
  at,
  clientSignature,
  countRows,
  freshNonce,
  signedHeaders,
  snapshot,
  startTestBackend,
  TEST_KEY,
} from '../testing/testSupport';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const flip = (text: string, index: number): string => {
  const c = text[index] ?? 'a';
  const replacement = c === 'a' ? 'b' : c === '0' ? '1' : c === 'A' ? 'B' : 'a';
  return text.slice(0, index) + replacement + text.slice(index + 1);
};

const play = (code: string) => ({ points_won: '0.010', referral_code: code });

describe('a valid signed request', () => {
  it.each([
    ['application/json; charset=utf-8'],
    ['application/json'],
    ['Application/JSON; Charset=UTF-8'],
  ])('is accepted with Content-Type %s', async (type) => {
    const p = await backend.newPlayer();
    const res = await backend.signedPost('/api/complete-attempt', play(p.code), p.deviceId, {
      'Content-Type': type,
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ success: true, newAttempts: 4 });
  });

  it('the GET is signed over the query as a JSON object, percent-encoding and all', async () => {
    const p = await backend.newPlayer();
    const res = await backend.remainingTime(p.code, p.deviceId);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ remaining_time: 0, number_of_attempts: 5 });
    // A code that needs percent-encoding in the query and escapes in JSON: nobody has it, so
    // only the device check may refuse it, never the signature.
    const odd = await backend.remainingTime('a b&c=d"e\\é#', p.deviceId);
    expect(odd.status).toBe(401);
    expect(String(at(odd.json, 'error'))).toMatch(/device/i);
  });

  it('the signature covers the body text exactly as sent, escapes included', async () => {
    const p = await backend.newPlayer();
    // A body the client could send for a code with characters JSON escapes; the user is
    // unknown, so the request must pass the signature check and fail only on the device.
    const body = { referral_code: 'a"b\\c/é\u0001' };
    const res = await backend.signedPost('/api/reset-attempts', body, p.deviceId);
    expect(res.status).toBe(401);
    expect(String(at(res.json, 'error'))).toMatch(/device/i);
  });
});

type Case = (code: string, deviceId: string) => { body: object; headers: Partial<SignedHeaders> };
const sign = (endpoint: string, body: object, deviceId: string) =>
  signedHeaders(endpoint, body, deviceId);

const cases: [string, Case][] = [
  [
    'a flipped byte in the endpoint',
    (code, dev) => ({
      body: play(code),
      headers: sign('/api/complete-attempts', play(code), dev),
    }),
  ],
  [
    'a flipped byte in the body',
    (code, dev) => ({
      body: { points_won: '0.200', referral_code: code },
      headers: sign('/api/complete-attempt', { points_won: '0.100', referral_code: code }, dev),
    }),
  ],
  [
    'a flipped byte in the nonce',
    (code, dev) => {
      const h = sign('/api/complete-attempt', play(code), dev);
      return { body: play(code), headers: { ...h, 'X-Nonce': flip(h['X-Nonce'], 3) } };
    },
  ],
  [
    'a flipped byte in the signature',
    (code, dev) => {
      const h = sign('/api/complete-attempt', play(code), dev);
      return { body: play(code), headers: { ...h, 'X-Signature': flip(h['X-Signature'], 10) } };
    },
  ],
  [
    'a signature made with another key',
    (code, dev) => {
      const nonce = freshNonce();
      const other = TEST_KEY.replace(/^T/, 'X');
      return {
        body: play(code),
        headers: {
          ...sign('/api/complete-attempt', play(code), dev),
          'X-Nonce': nonce,
          'X-Signature': clientSignature('/api/complete-attempt', play(code), nonce, other),
        },
      };
    },
  ],
  [
    'a wrong API key header',
    (code, dev) => ({
      body: play(code),
      headers: {
        ...sign('/api/complete-attempt', play(code), dev),
        'X-Api-Key': flip(TEST_KEY, 5),
      },
    }),
  ],
  [
    'another player’s device',
    (code) => ({
      body: play(code),
      headers: sign('/api/complete-attempt', play(code), 'someone-else'),
    }),
  ],
  ...['', 'zz', 'A'.repeat(64), 'a'.repeat(63), 'a'.repeat(65), 'é'.repeat(64)].map(
    (bad): [string, Case] => [
      `the malformed signature "${bad.slice(0, 8)}" (${bad.length} chars)`,
      (code, dev) => ({
        body: play(code),
        headers: { ...sign('/api/complete-attempt', play(code), dev), 'X-Signature': bad },
      }),
    ],
  ),
  ...['abc', `${'a'.repeat(24)}`, `${'a'.repeat(22)}=+`, `${'+'.repeat(22)}==`].map(
    (bad): [string, Case] => [
      `the malformed nonce "${bad}"`,
      (code, dev) => {
        const body = play(code);
        return {
          body,
          headers: {
            ...sign('/api/complete-attempt', body, dev),
            'X-Nonce': bad,
            'X-Signature': clientSignature('/api/complete-attempt', body, bad),
          },
        };
      },
    ],
  ),
  ...(['X-Api-Key', 'X-Nonce', 'X-Signature', 'X-Device-Id'] as const).map(
    (name): [string, Case] => [
      `a missing ${name}`,
      (code, dev) => {
        const headers: Partial<SignedHeaders> = sign('/api/complete-attempt', play(code), dev);
        delete headers[name];
        return { body: play(code), headers };
      },
    ],
  ),
];

describe('refused signed requests change nothing', () => {
  it.each(cases)('%s answers 401', async (_name, make) => {
    const p = await backend.newPlayer();
    const { body, headers } = make(p.code, p.deviceId);
    const before = await snapshot(backend);
    const text = JSON.stringify(body);
    const res = await backend.post('/api/complete-attempt', text, {
      'Content-Type': 'application/json; charset=utf-8',
      ...(headers as Record<string, string>),
    });
    expect(res.status).toBe(401);
    expect(typeof at(res.json, 'error')).toBe('string');
    expect(await snapshot(backend)).toBe(before);
  });

  it('a replayed nonce is refused and the play counts once', async () => {
    const p = await backend.newPlayer();
    const headers = {
      ...signedHeaders('/api/complete-attempt', play(p.code), p.deviceId),
      'Content-Type': 'application/json; charset=utf-8',
    };
    const first = await backend.post('/api/complete-attempt', play(p.code), { ...headers });
    expect(at(first.json, 'success')).toBe(true);
    const before = await snapshot(backend);
    const replay = await backend.post('/api/complete-attempt', play(p.code), { ...headers });
    expect(replay.status).toBe(401);
    expect(await snapshot(backend)).toBe(before);
    expect(await backend.user(p.code)).toMatchObject({
      number_of_attempts: 4,
      total_points: '0.010',
    });
  });

  it('a nonce used on one endpoint cannot be used on another', async () => {
    const p = await backend.newPlayer();
    const first = signedHeaders('/api/complete-attempt', play(p.code), p.deviceId);
    await backend.post('/api/complete-attempt', play(p.code), { ...first });
    const nonce = first['X-Nonce'];
    const res = await backend.remainingTime(p.code, p.deviceId, {
      'X-Nonce': nonce,
      'X-Signature': clientSignature('/api/remaining-time', { referral_code: p.code }, nonce),
    });
    expect(res.status).toBe(401);
  });

  it('a refused request does not use up its nonce', async () => {
    const p = await backend.newPlayer();
    const good = signedHeaders('/api/complete-attempt', play(p.code), p.deviceId);
    const wrongDevice = { ...good, 'X-Device-Id': 'someone-else' };
    const sendWith = (h: SignedHeaders) =>
      backend.post('/api/complete-attempt', play(p.code), { ...h });
    // The signature does not cover the device, so the same nonce and signature can be retried.
    expect((await sendWith(wrongDevice)).status).toBe(401);
    expect(at((await sendWith(good)).json, 'success')).toBe(true);
  });

  it('the GET refuses a signature over another code', async () => {
    const p = await backend.newPlayer();
    const other = await backend.newPlayer();
    const headers = signedHeaders('/api/remaining-time', { referral_code: other.code }, p.deviceId);
    const res = await backend.get(`/api/remaining-time?referral_code=${p.code}`, { ...headers });
    expect(res.status).toBe(401);
  });
});

describe('logs', () => {
  it('never carry the API key, a signature or a whole device id', async () => {
    const p = await backend.newPlayer('device-that-must-not-be-logged');
    const headers = signedHeaders('/api/complete-attempt', play(p.code), p.deviceId);
    await backend.post('/api/complete-attempt', play(p.code), { ...headers });
    await backend.post('/api/complete-attempt', play(p.code), { ...headers });
    await backend.post('/api/complete-attempt', play(p.code), {
      ...headers,
      'X-Device-Id': 'device-of-a-stranger',
    });
    const all = backend.logs.join('\n');
    expect(backend.logs.some((line) => line.startsWith('refused'))).toBe(true);
    for (const secret of [TEST_KEY, headers['X-Signature'], p.deviceId, 'device-of-a-stranger']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('the used nonces', () => {
  it.each([
    ['are all kept by default, so none is ever accepted twice', undefined, 4],
    ['are forgotten after the retention an operator sets', 30, 1],
  ])('%s', async (_what, nonceRetentionDays, left) => {
    const own = await startTestBackend(
      nonceRetentionDays === undefined ? {} : { nonceRetentionDays },
    );
    try {
      const p = await own.newPlayer();
      const count = (): Promise<number> => countRows(own.server.db, 'nonces');
      for (let i = 0; i < 3; i++) await own.remainingTime(p.code, p.deviceId);
      expect(await count()).toBe(3);
      own.advance(31 * 24 * 3600);
      await own.remainingTime(p.code, p.deviceId);
      await own.server.store.pruneNonces();
      expect(await count()).toBe(left);
    } finally {
      await own.close();
    }
  });
});

describe('the comparison of secrets', () => {
  const long = 'k'.repeat(1500);
  it.each([
    ['the same text', 'device-1', 'device-1', true],
    ['one character apart', 'device-1', 'device-2', false],
    ['a prefix', 'device-1', 'device-10', false],
    ['empty against empty', '', '', true],
    ['empty against text', '', 'x', false],
    ['zero bytes against nothing', '\u0000', '', false],
    ['either side of a 64-byte step', 'a'.repeat(64), 'a'.repeat(65), false],
    ['multi-byte text', 'gerät-ü', 'gerät-ü', true],
    ['multi-byte against its look-alike', 'gerät', 'gerat', false],
    ['longer than the compared buffers', long, long, true],
    ['longer than the buffers, one character apart', long, `${long.slice(1)}j`, false],
    ['one longer than the buffers, one short', long, 'k', false],
  ])('%s: %s', (_case, a, b, same) => {
    expect(sameSecret(a, b)).toBe(same);
    expect(sameSecret(b, a)).toBe(same);
  });
});

describe('the signed message', () => {
  it.each([
    ['/api/complete-attempt', '{"points_won":"0.010"}', TEST_KEY],
    ['api/complete-attempt', '{"a":"é\\"\\u0001"}', TEST_KEY],
    ['/api/remaining-time', '{"referral_code":"x"}', `${TEST_KEY.slice(1)}Z`],
    ['/api/"odd"', '', TEST_KEY],
  ])('for %s and %s is the JSON text the client signs', (endpoint, body, key) => {
    const nonce = freshNonce();
    const path = endpoint.replace(/^\//, '');
    const text = `{"endpoint":${JSON.stringify(path)},"body":${body},"nonce":${JSON.stringify(nonce)},"api_key":${JSON.stringify(key)}}`;
    expect(canonicalMessage(endpoint, body, nonce, key).toString()).toBe(text);
    expect(canonicalMessage(endpoint, Buffer.from(body), nonce, key).toString()).toBe(text);
  });
});

describe('the signature of a message', () => {
  it.each([
    ['the API key', TEST_KEY, '{"endpoint":"api/x","body":{}}'],
    ['a short key', 'k', 'message'],
    ['an empty key and message', '', ''],
    ['a key of one block', 'b'.repeat(64), 'x'.repeat(200)],
    ['a key a byte longer than a block', 'b'.repeat(65), 'x'],
    ['a long multi-byte key', 'schlüssel-'.repeat(20), 'gerät "ü"'],
    ['the API key again, after others', TEST_KEY, 'y'.repeat(64)],
  ])('with %s is HMAC-SHA-256', (_case, key, text) => {
    const message = Buffer.from(text);
    expect(signMessage(key, message)).toBe(
      createHmac('sha256', Buffer.from(key)).update(message).digest('hex'),
    );
  });
});
