import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with the status and the "error" text the caller gets; nothing was changed. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra members of the answer besides "error". */
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

export type JsonObject = { [key: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member only: a body member named "constructor" must not find Object.prototype's. */
export function member(body: JsonObject, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

export function requireString(body: JsonObject, key: string, maxLength = 256): string {
  const value = member(body, key);
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a string`);
  if (value.length > maxLength) throw new HttpError(400, `"${key}" is too long`);
  return value;
}

/**
 * Reads the whole body, refusing it once it passes `limit` bytes. A body that has arrived in full
 * before its request is served (a small one comes in the headers' packet) is answered at once,
 * without a promise.
 */
export function readBody(req: IncomingMessage, limit: number): Buffer | Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) return Promise.reject(new HttpError(413, 'Request body is too large'));
  if (req.complete && req.readableFlowing === null && req.readableLength <= limit) {
    // Everything buffered, in one piece; nothing when the body was empty.
    const whole = req.read() as Buffer | null;
    return whole ?? Buffer.alloc(0);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, 'Request body is too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!refused) reject(new HttpError(400, `Request could not be read: ${error.message}`));
    });
  });
}

// With the u flag, \p{Cs} matches only a surrogate that is not half of a pair.
// eslint-disable-next-line no-control-regex
const UNSTORABLE_CHARACTER = /[\u0000\p{Cs}]/u;

/**
 * Whether both engines can store a text as it is: PostgreSQL refuses the NUL character, and a
 * lone surrogate (which JSON's "\ud800" escape can carry) would be stored as something else.
 */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE_CHARACTER.test(text);
}

const UNSTORABLE = 'Text must not contain NUL characters or unpaired surrogates';

/** Refuses (400) a value holding text no database stores as sent, at any depth. */
export function requireStorable(value: unknown, where: string): void {
  if (typeof value === 'string') {
    if (!isStorableText(value)) throw new HttpError(400, `${where}: ${UNSTORABLE}`);
  } else if (Array.isArray(value)) {
    for (const item of value) requireStorable(item, where);
  } else if (isObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      requireStorable(key, where);
      requireStorable(item, where);
    }
  }
}

/** Refuses (400) query or form parameters holding text no database stores as sent. */
export function requireStorableParams(params: URLSearchParams, where: string): void {
  for (const [name, value] of params) {
    requireStorable(name, where);
    requireStorable(value, where);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body as a JSON object; anything else is the caller's mistake (400). */
export function parseJsonObject(raw: Buffer): JsonObject {
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw new HttpError(400, 'Request body is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (!isObject(value)) throw new HttpError(400, 'Request body must be a JSON object');
  requireStorable(value, 'Request body');
  return value;
}

/** POST bodies must be JSON; a charset other than UTF-8 would change the signed bytes. */
export function requireJsonContentType(req: IncomingMessage): void {
  const header = req.headers['content-type'] ?? '';
  // What the app sends, spared the parsing below.
  if (header === 'application/json; charset=utf-8' || header === 'application/json') return;
  const [type = '', ...params] = header.split(';').map((piece) => piece.trim().toLowerCase());
  const charset = params.find((p) => p.startsWith('charset='))?.slice('charset='.length);
  const okCharset = charset === undefined || charset === 'utf-8' || charset === '"utf-8"';
  if (type !== 'application/json' || !okCharset) {
    throw new HttpError(415, 'Content-Type must be application/json (UTF-8)');
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}
