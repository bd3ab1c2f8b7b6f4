import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { acceptedCodings } from './static';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

// Per-request compression: quick settings, a few percent larger than the build's.
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/**
 * Sends `value` as a JSON answer, brotli- or gzip-compressed when the request accepts it and the
 * text is at least `COMPRESS_FROM_BYTES` long. Never stored by caches.
 */
export function sendJsonCompressed(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
): void {
  const text = Buffer.from(JSON.stringify(value), 'utf8');
  const header = req.headers['accept-encoding'];
  const coding =
    text.length >= COMPRESS_FROM_BYTES
      ? acceptedCodings(typeof header === 'string' ? header : undefined)[0]
      : undefined;
  const body =
    coding === 'br'
      ? brotliCompressSync(text, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
          },
        })
      : coding === 'gzip'
        ? gzipSync(text, { level: GZIP_LEVEL })
        : text;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  res.end(body);
}
