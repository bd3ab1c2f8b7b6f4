import { hash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { HttpError } from '../http/json';

const NONCE = /^[A-Za-z0-9_-]{22}==$/;
const SIGNATURE = /^[0-9a-f]{64}$/;

// The fixed parts of the message, kept per endpoint and for the last key used: building them
// with JSON.stringify and three buffers on every signed request cost about a microsecond.
const heads = new Map<string, Buffer>();
const MAX_HEADS = 64;
let lastTail: { apiKey: string; bytes: Buffer } | undefined;

function headOf(endpoint: string): Buffer {
  let head = heads.get(endpoint);
  if (head === undefined) {
    const path = endpoint.startsWith('/') ? endpoint.slice(1) : endpoint;
    head = Buffer.from(`{"endpoint":${JSON.stringify(path)},"body":`);
    if (heads.size >= MAX_HEADS) heads.clear();
    heads.set(endpoint, head);
  }
  return head;
}

function tailOf(apiKey: string): Buffer {
  if (lastTail?.apiKey !== apiKey) {
    lastTail = { apiKey, bytes: Buffer.from(`,"api_key":${JSON.stringify(apiKey)}}`) };
  }
  return lastTail.bytes;
}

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
  const head = headOf(endpoint);
  const tail = tailOf(apiKey);
  const nonceText = `,"nonce":${JSON.stringify(nonce)}`;
  const bodySize = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  const nonceSize = Buffer.byteLength(nonceText);
  const message = Buffer.allocUnsafe(head.length + bodySize + nonceSize + tail.length);
  let at = head.copy(message, 0);
  at += typeof body === 'string' ? message.write(body, at) : body.copy(message, at);
  at += message.write(nonceText, at);
  tail.copy(message, at);
  return message;
}

const digestOf = (text: string): Buffer => hash('sha256', text, 'buffer');

/** SHA-256 works on blocks of this many bytes; HMAC pads its key to one. */
const BLOCK = 64;

interface Pads {
  apiKey: string;
  /** The key XOR 0x36, which starts the inner hash's input. */
  inner: Buffer;
  /** The key XOR 0x5c, followed by room for the inner digest: the outer hash's whole input. */
  outer: Buffer;
}

// The pads of the last key used.
let lastPads: Pads | undefined;

function padsOf(apiKey: string): Pads {
  if (lastPads?.apiKey !== apiKey) {
    let key = Buffer.from(apiKey, 'utf8');
    if (key.length > BLOCK) key = Buffer.from(digestOf(apiKey));
    const block = Buffer.alloc(BLOCK);
    key.copy(block);
    const inner = Buffer.alloc(BLOCK);
    const outer = Buffer.alloc(BLOCK + 32);
    for (let i = 0; i < BLOCK; i++) {
      inner[i] = (block[i] ?? 0) ^ 0x36;
      outer[i] = (block[i] ?? 0) ^ 0x5c;
    }
    lastPads = { apiKey, inner, outer };
  }
  return lastPads;
}

/**
 * HMAC-SHA-256 of `message` under `apiKey`, hex. Built from two one-shot hashes: node's Hmac
 * object sets up its key anew for every message, which took about a third more time than the
 * two hashes and showed as the dearest single function of a signed play.
 */
export function signMessage(apiKey: string, message: Buffer): string {
  const pads = padsOf(apiKey);
  const inner = Buffer.allocUnsafe(BLOCK + message.length);
  pads.inner.copy(inner, 0);
  message.copy(inner, BLOCK);
  pads.outer.write(hash('sha256', inner, 'binary'), BLOCK, 'latin1');
  return hash('sha256', pads.outer, 'hex');
}

/** Secrets up to this many bytes are compared in place; longer ones by their digests. */
const COMPARED_IN_PLACE = 1024;
/** The compared width grows in steps like a digest's blocks, so it tells no more than one. */
const STEP = 64;
const left = Buffer.alloc(COMPARED_IN_PLACE);
const right = Buffer.alloc(COMPARED_IN_PLACE);

/**
 * Compared in constant time for a given width, whatever the inputs' lengths: both are written
 * zero-padded into buffers of the longer one's length rounded up to 64 bytes, and the lengths must
 * match too. Two SHA-256 digests did the same in about three times as long; they remain for
 * secrets longer than the buffers.
 */
export function sameSecret(a: string, b: string): boolean {
  const aSize = Buffer.byteLength(a);
  const bSize = Buffer.byteLength(b);
  const width = Math.ceil(Math.max(aSize, bSize, 1) / STEP) * STEP;
  if (width > COMPARED_IN_PLACE) return timingSafeEqual(digestOf(a), digestOf(b));
  const l = left.subarray(0, width).fill(0);
  const r = right.subarray(0, width).fill(0);
  l.write(a);
  r.write(b);
  // Both sides are always compared: the length test comes after.
  return timingSafeEqual(l, r) && aSize === bSize;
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
  if (!sameSecret(apiKey, key)) throw new HttpError(401, 'Invalid API key');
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
