import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { Plugin } from 'vite';

/** The text formats of the build; pictures and sounds are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 256;

/** The brotli and gzip forms of `bytes` that come out smaller than it. */
export function compressedVariants(bytes: Buffer): Array<readonly [suffix: '.br' | '.gz', Buffer]> {
  const out: Array<readonly ['.br' | '.gz', Buffer]> = [];
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  if (br.length < bytes.length) out.push(['.br', br]);
  const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
  if (gz.length < bytes.length) out.push(['.gz', gz]);
  return out;
}

/** Writes "x.br" and "x.gz" beside every text file `dir` holds; answers how many it wrote. */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      written += precompressFolder(full);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name).toLowerCase())) continue;
    const bytes = readFileSync(full);
    if (bytes.length < MIN_BYTES) continue;
    for (const [suffix, packed] of compressedVariants(bytes)) {
      writeFileSync(full + suffix, packed);
      written++;
    }
  }
  return written;
}

/**
 * Compresses the finished build once every other step (the service worker included) has
 * written its files, so the backend can send the form a browser accepts without work per request.
 */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'bramblo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
