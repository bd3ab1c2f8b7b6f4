import './server/requireNode.ts';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The backend suite runs a second time on PostgreSQL when a test cluster is named; without one
// only its SQLite half runs, unless BRAMBLO_REQUIRE_PG=1 (CI) makes that an error.
const postgresUrl = process.env.BRAMBLO_TEST_PG_URL?.trim();
if (!postgresUrl && process.env.BRAMBLO_REQUIRE_PG === '1') {
  throw new Error('BRAMBLO_REQUIRE_PG=1 but BRAMBLO_TEST_PG_URL names no PostgreSQL server');
}
const backendTests = 'server/**/*.test.ts';
// Tests of one engine's own matters; every other backend test runs on both.
const sqliteOnly = [
  'server/db/sqliteFile.test.ts',
  'server/db/integrity.test.ts',
  'server/db/groupCommit.test.ts',
];
const postgresOnly = ['server/db/severalProcesses.test.ts', 'server/db/outage.test.ts'];

// Unit and component tests. Component tests opt into a DOM with `// @vitest-environment jsdom`.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', backendTests, 'tools/**/*.test.ts'],
          exclude: postgresOnly,
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [backendTests],
                exclude: sqliteOnly,
                env: { BRAMBLO_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
