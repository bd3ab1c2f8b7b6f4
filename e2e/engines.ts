import type { Engine } from '../server/db/db';
import { testPostgresUrl } from '../server/testing/testDatabase';

/**
 * The engines a browser test runs its backend on: SQLite always, PostgreSQL when
 * BRAMBLO_TEST_PG_URL names a server. With BRAMBLO_REQUIRE_PG=1 (CI) a missing server is an
 * error, so the PostgreSQL half cannot drop out unnoticed.
 */
export function e2eEngines(): Engine[] {
  if (testPostgresUrl() !== undefined) return ['sqlite', 'postgres'];
  if (process.env.BRAMBLO_REQUIRE_PG === '1') {
    throw new Error('BRAMBLO_REQUIRE_PG=1 but BRAMBLO_TEST_PG_URL names no PostgreSQL server');
  }
  return ['sqlite'];
}
