import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Coding } from './static';
import { acceptedCodings } from './static';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

// Per-request compression at the cheapest settings that still shrink an answer to a third.
// At these sizes gzip level 1 beats brotli's cheap levels both ways: a 5 kB all-data answer
// took 31–50 µs for 1,741 B against 46–69 µs for 1,755 B at brotli quality 2, so an answer goes
// out in gzip when the caller takes both alike (the app does), brotli only when asked for first.
const BROTLI_QUALITY = 2;
const GZIP_LEVEL = 1;
const JSON_CODINGS: readonly Coding[] = ['gzip', 'br'];

/**
 * An answer already serialised as JSON text, sent as it is; `gzip`, when given, makes the same
 * text's gzip form more cheaply than compressing it would.
 */
export class JsonText {
  constructor(
    readonly text: string,
    readonly gzip?: () => Buffer,
  ) {}
}

/**
 * Sends `value` as a JSON answer, brotli- or gzip-compressed when the request accepts it and the
 * text is at least `COMPRESS_FROM_BYTES` long. Never stored by caches. `leading` are header names
 * and values (in turn) that go out before the answer's own, for a caller that set none with
 * `setHeader`: one `writeHead` with a flat list is node's cheapest way to send headers.
 */
export function sendJsonCompressed(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  leading: readonly string[] = [],
): void {
  const json = value instanceof JsonText ? value.text : JSON.stringify(value);
  const size = Buffer.byteLength(json, 'utf8');
  const header = req.headers['accept-encoding'];
  const coding =
    size >= COMPRESS_FROM_BYTES
      ? acceptedCodings(typeof header === 'string' ? header : undefined, JSON_CODINGS)[0]
      : undefined;
  // An answer sent as text goes out in one write with the headers; a buffer takes a second.
  const body = coding === undefined ? json : encoded(value, json, coding);
  const headers = [
    ...leading,
    'Content-Type',
    'application/json; charset=utf-8',
    'Content-Length',
    String(typeof body === 'string' ? size : body.length),
    'Cache-Control',
    'no-store',
    'Vary',
    'Accept-Encoding',
  ];
  if (coding) headers.push('Content-Encoding', coding);
  res.writeHead(status, headers);
  res.end(body);
}

function encoded(value: unknown, json: string, coding: Coding): Buffer {
  // A ready gzip form spares even the text's encoding.
  if (coding === 'gzip' && value instanceof JsonText && value.gzip) return value.gzip();
  const text = Buffer.from(json, 'utf8');
  if (coding === 'br') {
    return brotliCompressSync(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
      },
    });
  }
  return gzipSync(text, { level: GZIP_LEVEL });
}
