/*
 * Checks what backend requests look like on the wire and how answers turn into text. Most cases
 * register an answer on a loopback server, send through `apiGet` or `apiPost`, then read the
 * recorded request back and compare its raw headers, target and body. The signed POST case
 * recomputes the HMAC from the received text, so nonce, body and signature must belong together.
 * The `decodeBody` and `apiUrl` cases call those functions directly with hand-made input.
 */
import { createHmac } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { TEST_API_KEY, installTestServices } from '../../test/services';
import { loopbackBackendPerTest } from '../../test/loopbackBackend';
import type { RecordedRequest } from '../../test/loopbackServer';
import { UserState } from '../account/userState';
import type { HttpResponse } from '../platform/http/port';

import { ApiClient } from './apiClient';
import { Endpoints, JSON_ONLY_HEADERS, NO_HEADERS } from './endpoints';
import { apiGet, apiPost, apiUrl, decodeBody, responseJson } from './request';

// Headers the HTTP stack adds by itself; everything else on the wire is the app's own.
const TRANSPORT = new Set([
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

/**
 * `rawHeaders` is a flat list of name, value, name, value, hence the step of two. Order, spelling
 * and repeats survive, so ['Host', 'x', 'X-Nonce', 'n'] gives [['X-Nonce', 'n']]. A missing
 * request gives an empty list.
 */
function ownHeaders(request: RecordedRequest | undefined): Array<[string, string]> {
  const raw = request?.rawHeaders ?? [];
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] ?? '';
    // Lower case serves only the lookup, as `TRANSPORT` holds lower-case names; the pair keeps the
    // spelling that was sent.
    if (!TRANSPORT.has(name.toLowerCase())) pairs.push([name, raw[i + 1] ?? '']);
  }
  return pairs;
}

/**
 * The name must match in exact case. A missing header or request reads as an empty string.
 */
function header(request: RecordedRequest | undefined, name: string): string {
  return ownHeaders(request).find(([n]) => n === name)?.[1] ?? '';
}

const backend = loopbackBackendPerTest();

describe('header sets on the wire', () => {
  it('signed POST: the five headers in order, charset added, body identical to the signed body', async () => {
    backend.server.onJson('POST /api/complete-attempt', { success: true });
    // The "ë" takes two bytes in UTF-8 and some JSON encoders escape "/", so this value reveals
    // any difference between the signed text and the sent text.
    const body = { points_won: '0.015', referral_code: 'Zoë/1' };
    const headers = await ApiClient.buildSignedHeaders(Endpoints.completeAttempt, body);
    await apiPost(Endpoints.completeAttempt, body, headers);

    const [request] = backend.server.requestsTo('POST /api/complete-attempt');
    const nonce = header(request, 'X-Nonce');
    const deviceId = header(request, 'X-Device-Id');
    // Array equality also checks the order and rejects extra headers. Nonce, signature and device
    // id are taken from the request itself, so here only their names and places are tested; their
    // values follow below.
    expect(ownHeaders(request)).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['X-Api-Key', TEST_API_KEY],
      ['X-Nonce', nonce],
      ['X-Signature', header(request, 'X-Signature')],
      ['X-Device-Id', deviceId],
    ]);
    expect(request?.text).toBe('{"points_won":"0.015","referral_code":"Zoë/1"}');
    // The server can check the signature from the bytes it received.
    const signed = `{"endpoint":"api/complete-attempt","body":${request?.text},"nonce":"${nonce}","api_key":"${TEST_API_KEY}"}`;
    // The API key is both a member of the signed text and the HMAC key; the digest travels as
    // lower-case hex.
    expect(header(request, 'X-Signature')).toBe(
      createHmac('sha256', TEST_API_KEY).update(signed, 'utf8').digest('hex'),
    );
    expect(deviceId).toBe(backend.fakes.preferences.text('device_id'));
  });

  it('signed GET: "application/json" unchanged, the code as a query value, no body', async () => {
    backend.server.onJson('GET /api/remaining-time', { remaining_time: 0 });
    // A raw "&" would end the value early and make "C" a second parameter, so the target must
    // carry "A%20B%26C".
    const body = { referral_code: 'A B&C' };
    const headers = await ApiClient.buildSignedHeaders(Endpoints.remainingTime, body);
    await apiGet(Endpoints.remainingTime, { query: body, headers });

    const [request] = backend.server.requestsTo('GET /api/remaining-time');
    expect(ownHeaders(request).map(([name]) => name)).toEqual([
      'Content-Type',
      'X-Api-Key',
      'X-Nonce',
      'X-Signature',
      'X-Device-Id',
    ]);
    // A GET keeps the type as built, while the same header on a POST arrives with a charset.
    expect(header(request, 'Content-Type')).toBe('application/json');
    expect(request?.target).toBe('/api/remaining-time?referral_code=A%20B%26C');
    expect(request?.body.length).toBe(0);
  });

  it('JSON-only POST: only the content type, with charset', async () => {
    backend.server.onJson('POST /api/login', { user: { id: 1 } });
    await apiPost(Endpoints.login, { device_id: null }, JSON_ONLY_HEADERS);

    const [request] = backend.server.requestsTo('POST /api/login');
    expect(ownHeaders(request)).toEqual([['Content-Type', 'application/json; charset=utf-8']]);
    // A null member is written out, not dropped.
    expect(request?.text).toBe('{"device_id":null}');
  });

  it('plain GET: no header of the app, no Content-Type', async () => {
    backend.server.onJson('GET /api/redeem-options', []);
    await apiGet(Endpoints.redeemOptions, { headers: NO_HEADERS });

    const [request] = backend.server.requestsTo('GET /api/redeem-options');
    expect(ownHeaders(request)).toEqual([]);
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('sends the device id that a login stored, and a fresh nonce per request', async () => {
    backend.server.onJson('POST /api/reset-attempts', {});
    const state = UserState.instance;
    // The id is set before the save, and the test never hands it to `buildSignedHeaders`, which
    // must find it by itself.
    state.deviceId = 'phone-from-source';
    await state.saveUserData({ id: 1n, referral_code: 'AB' });

    // Headers are built anew in each round because the nonce is made with them; reusing one set
    // would repeat it.
    for (let i = 0; i < 2; i++) {
      const body = { referral_code: 'AB' };
      await apiPost(
        Endpoints.resetAttempts,
        body,
        await ApiClient.buildSignedHeaders(Endpoints.resetAttempts, body),
      );
    }
    const requests = backend.server.requestsTo('POST /api/reset-attempts');
    expect(requests.map((r) => header(r, 'X-Device-Id'))).toEqual([
      'phone-from-source',
      'phone-from-source',
    ]);
    expect(header(requests[0], 'X-Nonce')).not.toBe(header(requests[1], 'X-Nonce'));
  });

  it('creates a device id on the first signed request and sends the same one next time', async () => {
    backend.server.onJson('POST /api/reset-attempts', {});
    const body = { referral_code: 'AB' };
    for (let i = 0; i < 2; i++) {
      const headers = await ApiClient.buildSignedHeaders(Endpoints.resetAttempts, body);
      await apiPost(Endpoints.resetAttempts, body, headers);
    }
    const ids = backend.server
      .requestsTo('POST /api/reset-attempts')
      .map((r) => header(r, 'X-Device-Id'));
    // Checks length and alphabet only: 36 characters of lower-case hex digits and hyphens, as in
    // the text form of a UUID.
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(backend.fakes.preferences.text('device_id')).toBe(ids[0]);
  });
});

describe('answers', () => {
  it('passes status and text on, and decodes JSON integers and reals apart', async () => {
    // The body is given as text because `JSON.stringify` would write 3.0 as 3. Status 418 shows
    // that an error status resolves like any other answer.
    backend.server.onJson('GET /api/settings', '{"a":3,"b":3.0}', 418);
    const response = await apiGet(Endpoints.settings);
    expect(response.status).toBe(418);
    // The integer 3 becomes the bigint `3n`, the real 3.0 the number 3, and `toEqual` tells them
    // apart.
    expect(responseJson(response)).toEqual({ a: 3n, b: 3 });
  });

  // A lone 0xe9 is "é" in ISO-8859-1 but malformed in UTF-8, so decoding with the wrong charset
  // changes the expected text.
  it.each([
    ['JSON without a charset as UTF-8', 'application/json', Buffer.from('"é€"', 'utf8'), '"é€"'],
    ['text/plain without a charset as ISO-8859-1', 'text/plain', Buffer.from([0xe9, 0x41]), 'éA'],
    [
      'a named charset',
      'application/json; charset=iso-8859-1',
      Buffer.from([0x22, 0xe9, 0x22]),
      '"é"',
    ],
  ])('reads %s over the wire', async (_, contentType, body, text) => {
    backend.server.on('GET /api/offers', { contentType, body });
    expect((await apiGet(Endpoints.offers)).text).toBe(text);
  });

  it('rejects on a transport failure', async () => {
    installTestServices({ apiBaseUrl: 'http://127.0.0.1:9' });
    // `apiGet` catches nothing, so the transport's error reaches the caller instead of an answer
    // with a status.
    await expect(apiGet(Endpoints.settings)).rejects.toThrow(TypeError);
  });
});

describe('decodeBody', () => {
  // Without a type the header is left out entirely, which exercises the fallback to an empty
  // string in `decodeBody`.
  const response = (contentType: string | undefined, bytes: number[]): HttpResponse => ({
    status: 200,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: Uint8Array.from(bytes),
  });
  // These are the bytes 0xc3 0xa9; read as ISO-8859-1 they give "Ã©", as the text/html row
  // expects.
  const utf8 = [...Buffer.from('é', 'utf8')];

  // Windows-1252 would turn 0x80 and 0x9f into "€" and "Ÿ", so that row proves that each byte maps
  // to its own code point.
  it.each<[string, string | undefined, number[], string]>([
    ['application/json, no charset', 'application/json', utf8, 'é'],
    ['a +json type, no charset', 'application/problem+json', utf8, 'é'],
    ['JSON named upper case', 'Application/JSON', utf8, 'é'],
    ['text/plain, no charset', 'text/plain', [0xe9], 'é'],
    ['Latin-1 bytes 0x80-0x9f as themselves', 'text/plain', [0x80, 0x9f], '\u0080\u009f'],
    ['text/html, no charset', 'text/html', utf8, 'Ã©'],
    ['no Content-Type at all', undefined, [0xe9], 'é'],
    ['charset=utf-8 on text', 'text/plain; charset=utf-8', utf8, 'é'],
    ['a quoted charset', 'text/plain; charset="UTF-8"', utf8, 'é'],
    ['charset=iso-8859-1 on JSON', 'application/json; charset=ISO-8859-1', [0xe9], 'é'],
    ['utf-16le', 'text/plain; charset=utf-16le', [0xe9, 0x00], 'é'],
  ])('%s', (_, type, bytes, text) => {
    expect(decodeBody(response(type, bytes))).toBe(text);
  });
});

describe('apiUrl', () => {
  it('appends the path to the base and percent-encodes query values', () => {
    expect(apiUrl('/api/all-data', { referral_code: 'a&b=c#d é' })).toBe(
      `${backend.server.url}/api/all-data?referral_code=a%26b%3Dc%23d%20%C3%A9`,
    );
    expect(apiUrl('/api/offers', { referral_code: 'AB12cd' })).toBe(
      `${backend.server.url}/api/offers?referral_code=AB12cd`,
    );
    expect(apiUrl('/api/settings')).toBe(`${backend.server.url}/api/settings`);
    // An empty query must not leave a trailing "?".
    expect(apiUrl('/api/settings', {})).toBe(`${backend.server.url}/api/settings`);
  });
});
