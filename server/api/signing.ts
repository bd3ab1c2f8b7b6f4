import type { KeyObject } from 'node:crypto';
import { createHmac, createSecretKey, hash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { HttpError } from '../http/json';

const NONCE = /^[A-Za-z0-9_-]{22}==$/;
const SIGNATURE = /^[0-9a-f]{64}$/;

/**
 * The signed message: the client builds this text from its body object, and its request body is
 * the same serialisation, so splicing in the body bytes as received reproduces it exactly.
 */
export function canonicalMessage(
  endpoint: string,
  body: Buffer | string,
  nonce: string,
  apiKey: string,
): Buffer {
  const path = endpoint.startsWith('/') ? endpoint.slice(1) : endpoint;
  return Buffer.concat([
    Buffer.from(`{"endpoint":${JSON.stringify(path)},"body":`, 'utf8'),
    typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
    Buffer.from(`,"nonce":${JSON.stringify(nonce)},"api_key":${JSON.stringify(apiKey)}}`, 'utf8'),
  ]);
}

const digestOf = (text: string): Buffer => hash('sha256', text, 'buffer');

// The key object and digest of the last key used: one built from raw bytes on every signed
// request showed as about 4 % of a busy server's profile, hashing the key again another 1 %.
let lastKey: { text: string; key: KeyObject; digest: Buffer } | undefined;

function keyOf(apiKey: string): { key: KeyObject; digest: Buffer } {
  if (lastKey?.text !== apiKey) {
    lastKey = { text: apiKey, key: createSecretKey(apiKey, 'utf8'), digest: digestOf(apiKey) };
  }
  return lastKey;
}

export function signMessage(apiKey: string, message: Buffer): string {
  return createHmac('sha256', keyOf(apiKey).key).update(message).digest('hex');
}

/** Equal-length digests keep the comparison constant-time whatever the inputs' lengths. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digestOf(a), digestOf(b));
}

export interface SignedProof {
  nonce: string;
  deviceId: string;
}

function single(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The "X-Device-Id" of a request, or undefined when it is missing, empty or repeated. */
export function deviceHeader(headers: IncomingHttpHeaders): string | undefined {
  return single(headers, 'x-device-id');
}

/**
 * Checks the key and the signature of a signed request. The nonce and the device are returned
 * for the caller to check inside its own transaction, so a refusal there changes nothing.
 */
export function verifySignature(
  headers: IncomingHttpHeaders,
  endpoint: string,
  body: Buffer | string,
  apiKey: string,
): SignedProof {
  const key = single(headers, 'x-api-key');
  const nonce = single(headers, 'x-nonce');
  const signature = single(headers, 'x-signature');
  const deviceId = single(headers, 'x-device-id');
  if (key === undefined || nonce === undefined || signature === undefined || !deviceId) {
    throw new HttpError(401, 'Missing signed headers');
  }
  const own = keyOf(apiKey);
  if (!timingSafeEqual(digestOf(key), own.digest)) throw new HttpError(401, 'Invalid API key');
  if (!NONCE.test(nonce)) throw new HttpError(401, 'Malformed nonce');
  if (!SIGNATURE.test(signature)) throw new HttpError(401, 'Malformed signature');
  const expected = signMessage(apiKey, canonicalMessage(endpoint, body, nonce, apiKey));
  if (!timingSafeEqual(Buffer.from(expected, 'ascii'), Buffer.from(signature, 'ascii'))) {
    throw new HttpError(401, 'Invalid signature');
  }
  return { nonce, deviceId };
}

/** Enough of an identifier to tell requests apart in a log, never the whole value. */
export function masked(value: string): string {
  return value.length <= 4 ? '…' : `${value.slice(0, 4)}…`;
}
