import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

import { assetManifestPlugin } from './tools/assetManifestPlugin.ts';
import { apiKeyProblem } from './src/config/apiKey.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const problem = apiKeyProblem(env.VITE_API_KEY);
  if (problem) {
    throw new Error(problem);
  }
  return {
    plugins: [react(), assetManifestPlugin()],
    // Packaged assets live in assets/ and are served from the site root as /assets/...
    publicDir: false,
    base: './',
    build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'bundle' },
  };
});
