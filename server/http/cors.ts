import type { ServerResponse } from 'node:http';

/**
 * The client's development server runs on another origin; every API answer allows any origin
 * (this header, as a name and a value for a `writeHead` list), and a preflight lets its signed
 * requests through.
 */
export const ANY_ORIGIN = ['Access-Control-Allow-Origin', '*'] as const;

/** Answers an OPTIONS preflight of the API. */
export function answerPreflight(res: ServerResponse): number {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Allow-Headers': 'Content-Type, X-Api-Key, X-Nonce, X-Signature, X-Device-Id',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return 204;
}
