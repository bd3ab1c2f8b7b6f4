import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import type { Plugin } from 'vite';

const ASSETS_DIR = 'assets';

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

/** The packaged asset list in the form the app reads: an object keyed by asset path. */
export function assetManifestJson(root?: string): string {
  const manifest: Record<string, string[]> = {};
  for (const path of listAssetPaths(root)) manifest[path] = [path];
  return JSON.stringify(manifest);
}

/**
 * Serves "AssetManifest.json" during development and, at build, writes it into the output
 * together with a copy of the assets folder, so dist/ is a complete static site.
 */
export function assetManifestPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'bramblo-asset-manifest',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use('/AssetManifest.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(assetManifestJson());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'AssetManifest.json', source: assetManifestJson() });
    },
    writeBundle() {
      if (existsSync(ASSETS_DIR)) cpSync(ASSETS_DIR, join(outDir, ASSETS_DIR), { recursive: true });
    },
  };
}
