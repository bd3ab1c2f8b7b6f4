import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import type { Engine } from '../db/db';

/** The engine this test run uses: the PostgreSQL test project sets BRAMBLO_TEST_ENGINE. */
export function testEngine(): Engine {
  return process.env.BRAMBLO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** The server every PostgreSQL test database is created on (a throwaway cluster). */
export function testPostgresUrl(): string | undefined {
  return process.env.BRAMBLO_TEST_PG_URL?.trim() || undefined;
}

export interface TestDatabase {
  /** A SQLite file path or a postgres:// address, for `openDatabase` and `startServer`. */
  target: string;
  engine: Engine;
  dispose(): Promise<void>;
}

/** An empty database of its own on the given engine: a temp SQLite file, or CREATE DATABASE. */
export async function freshTestDatabase(engine: Engine = testEngine()): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'bramblo-db-'));
    return {
      target: join(dir, 'test.sqlite'),
      engine,
      dispose: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    };
  }
  const server = testPostgresUrl();
  if (server === undefined) throw new Error('BRAMBLO_TEST_PG_URL is not set');
  return createPostgresDatabase(server, 'bramblo_test');
}

/** A new, empty database on a PostgreSQL server; dispose drops it again. */
export async function createPostgresDatabase(
  server: string,
  prefix: string,
): Promise<TestDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    target: url.href,
    engine: 'postgres',
    dispose: () => onServer(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
