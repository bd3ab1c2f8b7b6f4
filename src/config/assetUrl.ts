// Filled in by the build (tools/assetManifestPlugin.ts); absent in development and tests.
declare const __BRAMBLO_ASSET_URLS__: Readonly<Record<string, string>> | undefined;

const URLS: Readonly<Record<string, string>> =
  typeof __BRAMBLO_ASSET_URLS__ === 'undefined' ? {} : __BRAMBLO_ASSET_URLS__;

/**
 * The URL a packaged asset is served under. The build names each file after its content, so
 * "assets/images/logo.png" becomes "assets/images/logo-<hash>.png"; paths written out in the
 * code are rewritten by the build, paths assembled at run time come through here. Unknown
 * paths (development, tests) are answered unchanged.
 */
export function assetUrl(path: string): string {
  return URLS[path] ?? path;
}
