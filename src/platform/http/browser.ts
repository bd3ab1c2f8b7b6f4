import type { HttpPort, HttpResponse } from './port';

async function toResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** A text body goes out as UTF-8, so a Content-Type without a charset gets "charset=utf-8". */
function withCharset(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] =
      name.toLowerCase() === 'content-type' && !/;\s*charset=/i.test(value)
        ? `${value}; charset=utf-8`
        : value;
  }
  return out;
}

/** HTTP over `fetch` (also what Node's tests use against a loopback server). */
export function browserHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPort {
  return {
    async get(url, headers) {
      return toResponse(await fetchImpl(url, { method: 'GET', headers: { ...headers } }));
    },
    async post(url, headers, body) {
      return toResponse(
        await fetchImpl(url, {
          method: 'POST',
          headers: withCharset(headers),
          body: new TextEncoder().encode(body),
        }),
      );
    },
  } satisfies HttpPort;
}
