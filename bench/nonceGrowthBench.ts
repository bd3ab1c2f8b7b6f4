import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';

import { sql } from 'kysely';

import type { Db } from '../server/db/db';
import { openDatabase } from '../server/db/db';
import { createPostgresDatabase, freshTestDatabase } from '../server/testing/testDatabase';

/**
 * How much the table of used nonces grows per million signed requests, on each engine: inserts
 * nonces as the server stores them and reads the size of the file or the table (with its index).
 * PostgreSQL needs BRAMBLO_BENCH_PG_URL or BRAMBLO_TEST_PG_URL.
 */
const COUNT = 200_000;
const BATCH = 10_000;

async function fill(db: Db): Promise<void> {
  const start = Date.now();
  for (let done = 0; done < COUNT; done += BATCH) {
    const rows = Array.from({ length: BATCH }, (_, i) => ({
      nonce: `${randomBytes(16).toString('base64url')}==`,
      seen_at: start + done + i,
    }));
    await db.transaction(async (tx) => {
      // Within the bound-parameter limits of both engines.
      for (let i = 0; i < rows.length; i += 1000) {
        await tx
          .insertInto('nonces')
          .values(rows.slice(i, i + 1000))
          .execute();
      }
    });
  }
}

/** Bytes per nonce are also megabytes per million plays. */
const perMillion = (bytes: number): string =>
  `${(bytes / COUNT).toFixed(0)} MB per million plays (${COUNT} nonces measured)`;

export default async function nonceGrowthBench(): Promise<void> {
  const sqlite = await freshTestDatabase('sqlite');
  const db = await openDatabase(sqlite.target);
  const size = async (): Promise<number> => {
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.kysely);
    return statSync(sqlite.target).size;
  };
  try {
    const before = await size();
    await fill(db);
    console.log(`SQLite      ${perMillion((await size()) - before)}`);
  } finally {
    await db.close();
    await sqlite.dispose();
  }

  const server = (process.env.BRAMBLO_BENCH_PG_URL ?? process.env.BRAMBLO_TEST_PG_URL)?.trim();
  if (!server) {
    console.log('PostgreSQL  skipped (set BRAMBLO_BENCH_PG_URL)');
    return;
  }
  const database = await createPostgresDatabase(server, 'bramblo_bench');
  const pg = await openDatabase(database.target);
  const tableSize = async (): Promise<number> => {
    await sql`VACUUM nonces`.execute(pg.kysely);
    const { rows } = await sql<{
      n: number;
    }>`SELECT pg_total_relation_size('nonces')::bigint AS n`.execute(pg.kysely);
    return Number(rows[0]?.n ?? 0);
  };
  try {
    const before = await tableSize();
    await fill(pg);
    console.log(`PostgreSQL  ${perMillion((await tableSize()) - before)}`);
  } finally {
    await pg.close();
    await database.dispose();
  }
}
