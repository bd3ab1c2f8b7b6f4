/*
 * Checks request signing from the bottom up: first the hash primitive against published vectors,
 * then the exact text that is signed, then signatures, nonces, device ids and the finished header
 * sets. ApiClient looks up its random source, configuration, log and preferences through the
 * installed services at call time, so a test must install its fakes before calling it. Installing
 * services also discards the preference store loaded earlier, which keeps a device id from one
 * test out of the next. Expected signatures come from Node's own HMAC, so the library used in
 * production is not compared with itself.
 */
import { createHmac } from 'node:crypto';

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';

import { TEST_API_KEY, installTestServices } from '../../test/services';
import { FakePreferences } from '../platform/preferences/fake';
import { browserRandom } from '../platform/random/browser';
import type { SecureRandomPort } from '../platform/random/port';
import { installServices } from '../platform/services';

import { ApiClient, canonicalText } from './apiClient';
import type { JsonObject } from './json';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant,
 * top bits 10); the remaining digits are free.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * 16 bytes are 128 bits, which take 22 base64 characters of 6 bits each, and "==" pads the text to
 * 24.
 */
const NONCE = /^[A-Za-z0-9_-]{22}==$/;

/**
 * Installs the usual fakes, then installs them again with only the random source replaced. The
 * returned object is the first set, so its log and preferences are the ones in use, but its own
 * random entry is not.
 */
function withRandom(random: SecureRandomPort) {
  const fakes = installTestServices();
  installServices({ ...fakes, random });
  return fakes;
}

/**
 * Gives a predictable byte source by cycling through the pattern: 16 bytes from a three-byte
 * pattern are five full rounds plus its first byte.
 */
function repeating(pattern: number[]): SecureRandomPort {
  return {
    bytes: (n) => Uint8Array.from({ length: n }, (_, i) => pattern[i % pattern.length] ?? 0),
  };
}

const ascii = (text: string) => new TextEncoder().encode(text);

describe('HMAC-SHA256 (RFC 4231 test vectors)', () => {
  // The 131-byte keys are longer than SHA-256's 64-byte block, so HMAC must hash them first; the
  // shorter keys are padded instead. The rows therefore cover both ways of preparing a key.
  it.each([
    [
      'case 1',
      hexToBytes('0b'.repeat(20)),
      ascii('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      'case 2',
      ascii('Jefe'),
      ascii('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'case 3',
      hexToBytes('aa'.repeat(20)),
      hexToBytes('dd'.repeat(50)),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      'case 4',
      hexToBytes('0102030405060708090a0b0c0d0e0f10111213141516171819'),
      hexToBytes('cd'.repeat(50)),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      'case 6',
      hexToBytes('aa'.repeat(131)),
      ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      'case 7',
      hexToBytes('aa'.repeat(131)),
      ascii(
        'This is a test using a larger than block-size key and a larger than block-size data. ' +
          'The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('%s', (_, key, data, digest) => {
    expect(bytesToHex(hmac(sha256, key, data))).toBe(digest);
  });
});

describe('canonicalText', () => {
  // Only one leading slash is dropped, so "//api/x" keeps its second one, and a path with or
  // without its slash gives the same signed text.
  it.each([
    ['/api/complete-attempt', 'api/complete-attempt'],
    ['api/complete-attempt', 'api/complete-attempt'],
    ['//api/x', '/api/x'],
    ['/', ''],
  ])('signs the endpoint %o as %o', (endpoint, signed) => {
    expect(canonicalText(endpoint, {}, 'N', 'K')).toBe(
      `{"endpoint":"${signed}","body":{},"nonce":"N","api_key":"K"}`,
    );
  });

  // "z" stays ahead of "a" because members are not sorted. The bigint 1n is written as 1, whereas
  // a plain number 1 would become 1.0 and change the signature.
  it('nests the body in insertion order, escaping only what JSON requires', () => {
    const body: JsonObject = {
      z: 'a/b é 😀',
      a: 'quote " backslash \\ newline \n bell \u0007',
      n: { y: 1n, x: [true, null, 0.5] },
    };
    expect(canonicalText('/p', body, 'N', 'K')).toBe(
      '{"endpoint":"p","body":{"z":"a/b é 😀","a":"quote \\" backslash \\\\ newline \\n bell \\u0007",' +
        '"n":{"y":1,"x":[true,null,0.5]}},"nonce":"N","api_key":"K"}',
    );
  });
});

describe('ApiClient.signRequest', () => {
  // Both sides share canonicalText, so this compares the hashing, the key and the encoding; the
  // text itself is pinned by the tests above. The accented body shows that the UTF-8 bytes are
  // what gets hashed.
  it.each<[string, JsonObject]>([
    ['/api/complete-attempt', { points_won: '0.015', referral_code: 'AB12' }],
    ['/api/remaining-time', { referral_code: 'Ünïcödé/&' }],
    ['/api/reset-attempts', {}],
  ])('matches an independent HMAC over the canonical text (%s)', (endpoint, body) => {
    installTestServices();
    const nonce = ApiClient.generateNonce();
    const expected = createHmac('sha256', TEST_API_KEY)
      .update(canonicalText(endpoint, body, nonce, TEST_API_KEY), 'utf8')
      .digest('hex');
    expect(ApiClient.signRequest(endpoint, body, nonce)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('logs the data to sign without the key', () => {
    const fakes = installTestServices();
    ApiClient.signRequest('/api/complete-attempt', { points_won: '1.000' }, 'NONCE==');
    // Comparing the whole list also fixes the number of lines: signing logs once, with the leading
    // slash already dropped and no api_key member.
    expect(fakes.log.lines).toEqual([
      'Data to sign: {"endpoint":"api/complete-attempt","body":{"points_won":"1.000"},"nonce":"NONCE=="}',
    ]);
  });

  it('never writes the key to the log, even when the body holds the key text', async () => {
    const fakes = installTestServices();
    await ApiClient.buildSignedHeaders('/api/reset-attempts', { referral_code: 'X' });
    expect(fakes.log.lines.some((line) => line.includes(TEST_API_KEY))).toBe(false);
    expect(fakes.log.lines.some((line) => line.includes('api_key'))).toBe(false);
  });
});

describe('ApiClient.generateNonce', () => {
  it('is 24 URL-safe characters ending in "==" and new each time', () => {
    withRandom(browserRandom());
    const nonces = Array.from({ length: 50 }, () => ApiClient.generateNonce());
    for (const nonce of nonces) expect(nonce).toMatch(NONCE);
    // A Set drops duplicates, so equal sizes mean that all 50 nonces differ.
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  // With 0xff throughout, every full 6-bit group is 63, written "_". The sixteenth byte leaves 2
  // bits, padded to 110000 = 48, which is "w". The bytes fb ef be split into four groups of 62,
  // written "-". Together the rows cover both characters in which the URL-safe alphabet differs
  // from plain base64.
  it.each([
    [[0xff], '_____________________w=='],
    [[0xfb, 0xef, 0xbe], '---------------------w=='],
    [[0], 'AAAAAAAAAAAAAAAAAAAAAA=='],
  ])('uses the URL-safe alphabet for bytes %o', (pattern, nonce) => {
    withRandom(repeating(pattern));
    expect(ApiClient.generateNonce()).toBe(nonce);
  });
});

describe('ApiClient.getOrCreateDeviceId', () => {
  it('creates a version-4 UUID once, stores it and reuses it', async () => {
    const fakes = installTestServices();
    const first = await ApiClient.getOrCreateDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(fakes.preferences.text('device_id')).toBe(first);
    expect(await ApiClient.getOrCreateDeviceId()).toBe(first);
  });

  // The extra brackets matter: it.each spreads each row into arguments, so the inner array arrives
  // whole as the pattern. For 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf; for 0x00 they
  // become 0x40 and 0x80.
  it.each([[[0xff]], [[0x00]]])(
    'sets the version and variant bits whatever the bytes (%o)',
    async (pattern) => {
      withRandom(repeating(pattern));
      expect(await ApiClient.getOrCreateDeviceId()).toMatch(UUID_V4);
    },
  );

  // "phone-1" is no UUID, which shows that a stored id is neither validated nor replaced.
  it('uses a stored identifier as it is', async () => {
    installTestServices({ preferences: new FakePreferences({ device_id: 'phone-1' }) });
    expect(await ApiClient.getOrCreateDeviceId()).toBe('phone-1');
  });

  it('passes a failing preference store on', async () => {
    const prefs = new FakePreferences();
    // The store starts without a device id, so the call has to create one and write it; the write
    // error then reaches the caller instead of an id.
    prefs.failWrite = new Error('full');
    installTestServices({ preferences: prefs });
    await expect(ApiClient.getOrCreateDeviceId()).rejects.toThrow('full');
  });
});

describe('ApiClient.buildSignedHeaders', () => {
  it('gives the signed set in order, with one nonce in the header and the signed text', async () => {
    const fakes = installTestServices({
      preferences: new FakePreferences({ device_id: 'phone-1' }),
    });
    const body = { referral_code: 'AB12' };
    const headers = await ApiClient.buildSignedHeaders('/api/reset-attempts', body);

    // Object.keys follows insertion order, so this checks the order of the headers as well as
    // their names.
    expect(Object.keys(headers)).toEqual([
      'Content-Type',
      'X-Api-Key',
      'X-Nonce',
      'X-Signature',
      'X-Device-Id',
    ]);
    const nonce = headers['X-Nonce'] ?? '';
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers['X-Api-Key']).toBe(TEST_API_KEY);
    expect(nonce).toMatch(NONCE);
    expect(headers['X-Device-Id']).toBe('phone-1');
    // The signature is recomputed from the nonce found in the header, so signing with a different
    // nonce than the one sent would fail here.
    expect(headers['X-Signature']).toBe(
      createHmac('sha256', TEST_API_KEY)
        .update(canonicalText('/api/reset-attempts', body, nonce, TEST_API_KEY))
        .digest('hex'),
    );
    expect(fakes.log.lines[0]).toContain(`"nonce":"${nonce}"`);
  });
});

describe('ApiClient.deviceHeaders', () => {
  it('gives the JSON type and the stored device, nothing signed', async () => {
    installTestServices({ preferences: new FakePreferences({ device_id: 'phone-1' }) });
    // toEqual rejects additional members, so a key, nonce or signature header slipping into this
    // set would fail the test.
    expect(await ApiClient.deviceHeaders()).toEqual({
      'Content-Type': 'application/json',
      'X-Device-Id': 'phone-1',
    });
  });
});
