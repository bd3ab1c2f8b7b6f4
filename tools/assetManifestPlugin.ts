import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import type { Plugin } from 'vite';

const ASSETS_DIR = 'assets';

/** One packaged file: the logical path the code names it by and the URL the build serves. */
export interface PackagedAsset {
  readonly path: string;
  readonly url: string;
  readonly bytes: Buffer;
}

/** Every packaged asset path ("assets/images/logo.png", …), sorted so the manifest is stable. */
export function listAssetPaths(root: string = process.cwd()): string[] {
  const base = join(root, ASSETS_DIR);
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(relative(root, full).split(sep).join('/'));
    }
  };
  if (existsSync(base)) walk(base);
  return found.sort();
}

/** "assets/images/logo.png" → "assets/images/logo-<8 characters of its content hash>.png". */
export function hashedPath(path: string, bytes: Uint8Array): string {
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 8);
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  return dot > slash + 1 ? `${path.slice(0, dot)}-${hash}${path.slice(dot)}` : `${path}-${hash}`;
}

export function packagedAssets(root: string = process.cwd()): PackagedAsset[] {
  return listAssetPaths(root).map((path) => {
    const bytes = readFileSync(join(root, path));
    return { path, url: hashedPath(path, bytes), bytes };
  });
}

/** The logical path of each asset mapped to the URL it is served under. */
export function assetUrlMap(assets: readonly PackagedAsset[]): Record<string, string> {
  return Object.fromEntries(assets.map((asset) => [asset.path, asset.url]));
}

/** The packaged asset list in the form the app reads: logical path → [served URL]. */
export function assetManifestJson(urls: Readonly<Record<string, string>>): string {
  const manifest: Record<string, string[]> = {};
  for (const [path, url] of Object.entries(urls)) manifest[path] = [url];
  return JSON.stringify(manifest);
}

const LITERAL_ASSET_PATH = /assets\/[A-Za-z0-9_\-./]+\.[A-Za-z0-9]+/g;

/**
 * `code` with every packaged-asset path written out in it ("assets/images/logo.png", also
 * inside `url("…")`) replaced by its served URL; undefined when nothing changed. Paths the code
 * assembles at run time are resolved by `assetUrl` instead.
 */
export function rewriteAssetPaths(
  code: string,
  urls: Readonly<Record<string, string>>,
): string | undefined {
  let changed = false;
  const out = code.replace(LITERAL_ASSET_PATH, (found) => {
    const url = urls[found];
    if (url === undefined) return found;
    changed = true;
    return url;
  });
  return changed ? out : undefined;
}

/**
 * Packaged assets under content-hashed names. At build every file of assets/ is written as
 * "assets/…/name-<hash>.ext", the code's and the stylesheets' written-out asset paths are
 * rewritten to those names, `__BRAMBLO_ASSET_URLS__` carries the whole map for paths built at run time, and
 * "AssetManifest.json" lists logical path → served URL. The dev server serves the files and
 * an identity list under their logical paths.
 */
export function assetManifestPlugin(): Plugin {
  let assets: PackagedAsset[] = [];
  let urls: Record<string, string> = {};
  return {
    name: 'bramblo-asset-manifest',
    config(_config, { command }) {
      if (command === 'build') {
        assets = packagedAssets();
        urls = assetUrlMap(assets);
      }
      return { define: { __BRAMBLO_ASSET_URLS__: JSON.stringify(urls) } };
    },
    configureServer(server) {
      server.middlewares.use('/AssetManifest.json', (_req, res) => {
        const identity = Object.fromEntries(listAssetPaths().map((path) => [path, path]));
        res.setHeader('Content-Type', 'application/json');
        res.end(assetManifestJson(identity));
      });
    },
    transform(code, id) {
      if (assets.length === 0 || id.includes('/node_modules/') || !/\.([jt]sx?|css)$/.test(id))
        return;
      const rewritten = rewriteAssetPaths(code, urls);
      return rewritten === undefined ? undefined : { code: rewritten, map: null };
    },
    generateBundle() {
      for (const asset of assets) {
        this.emitFile({ type: 'asset', fileName: asset.url, source: asset.bytes });
      }
      this.emitFile({
        type: 'asset',
        fileName: 'AssetManifest.json',
        source: assetManifestJson(urls),
      });
    },
  };
}
