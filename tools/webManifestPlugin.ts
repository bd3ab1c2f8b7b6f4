import { readFileSync } from 'node:fs';

import type { Plugin } from 'vite';

import { assetUrlMap, packagedAssets } from './assetManifestPlugin.ts';

const SOURCE = 'manifest.webmanifest';

interface ManifestIcon {
  src: string;
  [key: string]: unknown;
}

/** The manifest with each icon's logical path replaced by the URL the build serves it under. */
export function builtWebManifest(source: string, urls: Readonly<Record<string, string>>): string {
  const manifest = JSON.parse(source) as { icons?: ManifestIcon[] };
  for (const icon of manifest.icons ?? []) {
    const url = urls[icon.src];
    if (url === undefined) throw new Error(`${SOURCE}: no packaged asset "${icon.src}"`);
    icon.src = url;
  }
  return JSON.stringify(manifest);
}

/**
 * Writes the web app manifest under its own, stable name (it is revalidated, not hashed: the
 * installed app keeps finding it) and points its icons at the hashed icon files.
 */
export function webManifestPlugin(): Plugin {
  return {
    name: 'bramblo-web-manifest',
    apply: 'build',
    generateBundle() {
      const urls = assetUrlMap(packagedAssets());
      this.emitFile({
        type: 'asset',
        fileName: SOURCE,
        source: builtWebManifest(readFileSync(SOURCE, 'utf8'), urls),
      });
    },
  };
}
