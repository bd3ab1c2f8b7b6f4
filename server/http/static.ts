import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Formats the build also writes as "x.br" and "x.gz" (tools/precompressPlugin.ts). */
const PRECOMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The file under `root` that `urlPath` names, or undefined when there is none. The decoded path
 * is resolved and must stay inside the root, so "..", encoded slashes and the like lead nowhere.
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const full = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (!full.startsWith(base + sep)) return undefined;
  return isFile(full) ? full : undefined;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export type Coding = 'br' | 'gzip';

const BROTLI_FIRST: readonly Coding[] = ['br', 'gzip'];
let last:
  { header: string | undefined; ties: readonly Coding[]; codings: readonly Coding[] } | undefined;

/**
 * The codings the request accepts, best first, from its "Accept-Encoding" ("br;q=0.8, gzip").
 * Equal weights go in the order of `ties`: brotli first for the built files, which are
 * compressed once at its best; "q=0" refuses a coding.
 */
export function acceptedCodings(
  header: string | undefined,
  ties: readonly Coding[] = BROTLI_FIRST,
): readonly Coding[] {
  // Nearly every request of one client sends the same header: parsing it again for each answer
  // showed as about 2 % of a busy server's time.
  if (last && last.header === header && last.ties === ties) return last.codings;
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (coding: Coding): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const codings = Object.freeze(
    ties.filter((coding) => weight(coding) > 0).sort((a, b) => weight(b) - weight(a)),
  );
  last = { header, ties, codings };
  return codings;
}

const SUFFIX: Readonly<Record<Coding, string>> = { br: '.br', gzip: '.gz' };

interface Tagged {
  readonly size: number;
  readonly mtimeMs: number;
  readonly etag: string;
}

// Files of a build do not change while it is served; the tag is recomputed if one does.
const tags = new Map<string, Tagged>();

function entityTag(file: string): { etag: string; size: number } {
  const { size, mtimeMs } = statSync(file);
  const known = tags.get(file);
  if (known && known.size === size && known.mtimeMs === mtimeMs) return known;
  const hash = createHash('sha256').update(readFileSync(file)).digest('base64url').slice(0, 22);
  const tagged = { size, mtimeMs, etag: `"${hash}"` };
  tags.set(file, tagged);
  return tagged;
}

/** Whether "If-None-Match" names `etag` (or "*"); weak tags compare by their value. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * Sends `file` (GET or HEAD) in the precompressed form the request accepts, with a content tag:
 * a request whose "If-None-Match" names it gets 304 and no body. Answers the status sent.
 */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl = 'no-cache',
  headers: Readonly<Record<string, string>> = {},
): number {
  const ext = extname(file).toLowerCase();
  const compressible = PRECOMPRESSED.has(ext);
  let served = file;
  let coding: Coding | undefined;
  if (compressible) {
    const header = req.headers['accept-encoding'];
    coding = acceptedCodings(typeof header === 'string' ? header : undefined).find((c) =>
      isFile(file + SUFFIX[c]),
    );
    if (coding) served = file + SUFFIX[coding];
  }
  const { etag, size } = entityTag(served);
  const common: Record<string, string> = {
    ...headers,
    'Cache-Control': cacheControl,
    ETag: etag,
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, common);
    res.end();
    return 304;
  }
  res.writeHead(200, {
    ...common,
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': size,
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return 200;
  }
  const stream = createReadStream(served);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return 200;
}
