import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { assetManifestPlugin } from './tools/assetManifestPlugin.ts';
import { lazyImportPlugin } from './tools/lazyImportPlugin.ts';
import { precompressPlugin } from './tools/precompressPlugin.ts';
import { webManifestPlugin } from './tools/webManifestPlugin.ts';
import { apiKeyProblem } from './src/config/apiKey.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const problem = apiKeyProblem(env.VITE_API_KEY);
  if (problem) {
    throw new Error(problem);
  }
  return {
    plugins: [
      react(),
      lazyImportPlugin(),
      assetManifestPlugin(),
      webManifestPlugin(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'serviceWorker.ts',
        // main.tsx registers the worker itself; the manifest is our own file.
        injectRegister: false,
        manifest: false,
        injectManifest: {
          // The launcher icons are fetched by the browser when it installs, not by the app.
          globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,webp,svg,mp3}'],
          // The asset list always comes from the network (see src/serviceWorker.ts).
          globIgnores: [
            'assets/icons/**',
            'bundle/icon-*',
            'serviceWorker.js',
            'AssetManifest.json',
          ],
          // Hashed names need no revision of their own.
          dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
      }),
      precompressPlugin(),
    ],
    // Packaged assets live in assets/ and are served from the site root as /assets/...
    publicDir: false,
    base: './',
    // Every browser the app targets preloads modules itself; the polyfill would only add bytes.
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      assetsDir: 'bundle',
      modulePreload: { polyfill: false },
    },
  };
});
