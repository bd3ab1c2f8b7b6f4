import type { HttpResponse } from '../platform/http/port';
import { services } from '../platform/services';

import type { JsonObject, JsonValue } from './json';
import { decodeJson, encodeJson } from './json';

/** A backend answer with its body already decoded to text. */
export interface ApiResponse {
  readonly status: number;
  readonly text: string;
}

/**
 * The address of `path` with its query values percent-encoded, so that a referral code holding
 * "&" or "#" cannot change the request (codes of letters and digits are unchanged by it).
 */
export function apiUrl(path: string, query?: Readonly<Record<string, string>>): string {
  const base = `${services().config.apiBaseUrl}${path}`;
  if (!query) return base;
  const pairs = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  );
  return pairs.length ? `${base}?${pairs.join('&')}` : base;
}

const LATIN1 = /^(iso[-_]?8859-1|latin-?1|l1)$/i;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * Body text in the charset the answer names. JSON without a charset is UTF-8 by its own
 * standard; other types without one are read as ISO-8859-1.
 */
export function decodeBody(response: HttpResponse): string {
  const type = response.headers['content-type'] ?? '';
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(type)?.[1];
  const isJson = /^\s*application\/([\w.+-]*\+)?json\b/i.test(type);
  const label = charset ?? (isJson ? 'utf-8' : 'iso-8859-1');
  // TextDecoder reads "iso-8859-1" as windows-1252; the real Latin-1 maps each byte to itself.
  if (LATIN1.test(label)) return latin1(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(response.body);
}

/** GET `apiBaseUrl` + path with the given header set. */
export async function apiGet(
  path: string,
  options: {
    query?: Readonly<Record<string, string>>;
    headers?: Readonly<Record<string, string>>;
  } = {},
): Promise<ApiResponse> {
  const response = await services().http.get(apiUrl(path, options.query), options.headers ?? {});
  return { status: response.status, text: decodeBody(response) };
}

/** POST the JSON text of `body` to `apiBaseUrl` + path with the given header set. */
export async function apiPost(
  path: string,
  body: JsonObject,
  headers: Readonly<Record<string, string>>,
): Promise<ApiResponse> {
  const response = await services().http.post(apiUrl(path), headers, encodeJson(body));
  return { status: response.status, text: decodeBody(response) };
}

/** Decodes an answer body as JSON (integers and reals kept apart). */
export function responseJson(response: ApiResponse): JsonValue {
  return decodeJson(response.text);
}
