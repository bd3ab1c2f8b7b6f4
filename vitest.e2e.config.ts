import './server/requireNode.ts';

import { defineConfig } from 'vitest/config';

// Browser flows: headless Chromium against the reference backend and the built client.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
