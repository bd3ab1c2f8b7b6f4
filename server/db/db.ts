import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import type { DatabaseSync } from 'node:sqlite';
import pg from 'pg';

import { aloneTransaction, groupedTransactions } from './groupCommit';
import { holdDirect } from './directStatements';
import { isKeptStatement, runKeptStatementsByName } from './keptStatements';
import { PipelinedClients, PipelinedPostgresDialect } from './pipelinedStatements';

import type { Engine } from './migrations';
import { MIGRATIONS } from './migrations';
import { kyselySqlite, openSqliteHandle } from './nodeSqlite';
import type { Executor, Schema } from './schema';

export type { Engine } from './migrations';

export type { Executor } from './schema';

/** The store's database, whichever engine holds it. */
export interface Db {
  readonly engine: Engine;
  readonly kysely: Kysely<Schema>;
  /** The SQLite file's own handle (for its online backup); undefined on PostgreSQL. */
  readonly sqlite: DatabaseSync | undefined;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. On
   * SQLite it takes the write lock up front (BEGIN IMMEDIATE), so every change is serialised, even
   * against the admin command line, and transactions that come together share one commit (see
   * `groupedTransactions`); on PostgreSQL it is READ COMMITTED with row locks taken by the work
   * (see `lockRow`), and a deadlock or serialisation failure runs the work again. On either
   * engine the work may run more than once, so it must not have effects outside the database.
   * Transactions do not nest.
   */
  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  /** A transaction that no other process runs at the same time: schema steps and the seed. */
  setupTransaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//;

export function isPostgresUrl(target: string): boolean {
  return POSTGRES_URL.test(target);
}

/**
 * Connections one process keeps to PostgreSQL. With 10, a reconnect burst of 250 players queued
 * up to 240 requests on the pool and the longest wait was 665 ms; with 20 it was 196 ms. Four
 * processes of 20 still stay below PostgreSQL's default of 100 connections.
 */
export const DEFAULT_POOL_SIZE = 20;
/** Of those, the ones that kept statements outside transactions share (see pipelinedStatements). */
export const PIPELINED_CONNECTIONS = 2;

/** Opens a SQLite file path or a "postgres://…" address and brings its schema up to date. */
export async function openDatabase(
  target: string,
  log: (line: string) => void = () => {},
  poolSize: number = DEFAULT_POOL_SIZE,
): Promise<Db> {
  if (!(Number.isInteger(poolSize) && poolSize >= 1)) {
    throw new Error(`the database pool needs at least 1 connection (got ${poolSize})`);
  }
  const db = isPostgresUrl(target)
    ? openPostgres(target, log, poolSize)
    : openSqlite(openSqliteFile(target));
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** The SQLite file itself, with the settings the server and the admin command line share. */
export function openSqliteFile(path: string): DatabaseSync {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // WAL lets the admin command line write while the server runs; the handle's busy timeout
  // makes the two wait for each other instead of failing.
  const handle = openSqliteHandle(path);
  handle.exec('PRAGMA journal_mode = WAL');
  handle.exec('PRAGMA foreign_keys = ON');
  handle.exec('PRAGMA synchronous = NORMAL');
  return handle;
}

function openSqlite(handle: DatabaseSync): Db {
  const database = kyselySqlite(handle);
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) });
  // Kysely's SQLite driver has one connection and hands it out under a lock, so the whole
  // transaction runs alone on it.
  const transaction = <T>(work: (tx: Executor) => Promise<T>): Promise<T> =>
    kysely.connection().execute((conn) => aloneTransaction(conn, handle, work));
  return {
    engine: 'sqlite',
    kysely,
    sqlite: handle,
    transaction: groupedTransactions(kysely, handle, database.run),
    setupTransaction: transaction,
    close: () => kysely.destroy(),
  };
}

const INT8_OID = 20;
/** Deadlock detected, serialisation failure: the transaction can simply run again. */
const RETRY_CODES = new Set(['40P01', '40001']);
const RETRIES = 5;
// Any constant both the server and the admin command line use; it names the setup lock.
const SETUP_LOCK = 738_201;

function pgCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** Connection failures of PostgreSQL itself: class 08, and a server shutting down or starting. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const UNAVAILABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|connection error|Connection ended/i;

/**
 * Whether an error says the database cannot be reached just now (stopped, restarting, cut off)
 * rather than that the request was wrong: such a request is answered 503 and may be tried again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = pgCode(error);
  if (code !== undefined && (code.startsWith('08') || UNAVAILABLE_CODES.has(code))) return true;
  if (code !== undefined && UNAVAILABLE_SOCKET.has(code)) return true;
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return error instanceof Error && UNAVAILABLE_TEXT.test(error.message);
}

/** How long a request waits for a connection before it is answered 503 (the database is away). */
export const CONNECT_TIMEOUT_MS = 2000;
/** The longest one statement may run, lock waits included, so no request outlives its deadline. */
export const STATEMENT_TIMEOUT_MS = 10_000;

function openPostgres(url: string, log: (line: string) => void, poolSize: number): Db {
  const settings = {
    connectionString: url,
    // A stopped database must answer fast instead of queueing requests without end; the pool
    // opens new connections by itself once it is back.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    keepAlive: true,
    // Ids, points and times are BIGINT columns whose values stay far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : (pg.types.getTypeParser(oid, format ?? 'text') as (
              value: string,
            ) => unknown)) as typeof pg.types.getTypeParser,
    },
  };
  // The shared connections count against the pool's size; a pool too small keeps them all.
  const pipelined = poolSize > PIPELINED_CONNECTIONS ? PIPELINED_CONNECTIONS : 0;
  const pool = new pg.Pool({ ...settings, max: poolSize - pipelined });
  // An idle connection that the server drops must not take the process with it.
  pool.on('error', (error) => log(`database connection lost: ${error.message}`));
  // Nor may a connection in use when the database goes away: its query fails (503), and the
  // connection's own error event would otherwise be unhandled.
  pool.on('connect', (client) => {
    client.on('error', (error) => log(`database connection lost: ${error.message}`));
    runKeptStatementsByName(client);
  });
  const clients =
    pipelined > 0
      ? new PipelinedClients(() => new pg.Client({ ...settings, pipeline: true }), pipelined, log)
      : undefined;
  const kysely = new Kysely<Schema>({
    dialect: clients
      ? new PipelinedPostgresDialect({ pool }, clients)
      : new PostgresDialect({ pool }),
  });
  // Kept statements on the database itself (not in a transaction) go straight to the shared
  // connections; Kysely would send them there too.
  if (clients) {
    holdDirect(kysely, (sql, parameters) =>
      isKeptStatement(sql)
        ? clients.run(sql, parameters)
        : kysely.executeQuery(CompiledQuery.raw(sql, [...parameters])),
    );
  }
  const transaction = async <T>(work: (tx: Executor) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await kysely.transaction().execute(work);
      } catch (error) {
        const code = pgCode(error);
        if (attempt >= RETRIES || code === undefined || !RETRY_CODES.has(code)) throw error;
      }
    }
  };
  return {
    engine: 'postgres',
    kysely,
    sqlite: undefined,
    transaction,
    setupTransaction: (work) =>
      transaction(async (tx) => {
        await sql`SELECT pg_advisory_xact_lock(${SETUP_LOCK})`.execute(tx);
        return work(tx);
      }),
    close: () => kysely.destroy(),
  };
}

/**
 * Keeps every other transaction that takes the same named lock waiting until this one ends; on
 * SQLite every write transaction already runs alone.
 */
export async function exclusiveLock(engine: Engine, tx: Executor, lock: number): Promise<void> {
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${lock})`.execute(tx);
}

/** Takes the row lock of a user for the rest of the transaction (SQLite's lock covers it all). */
export function forUpdate<Q extends { forUpdate(): Q }>(engine: Engine, query: Q): Q {
  return engine === 'postgres' ? query.forUpdate() : query;
}

async function schemaVersion(db: Db, tx: Executor): Promise<number> {
  if (db.engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx);
    return Number(rows[0]?.user_version ?? 0);
  }
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(tx);
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(tx);
  return rows[0]?.version ?? 0;
}

async function setSchemaVersion(db: Db, tx: Executor, from: number, to: number): Promise<void> {
  if (db.engine === 'sqlite') {
    await sql.raw(`PRAGMA user_version = ${to}`).execute(tx);
  } else if (from === 0) {
    await sql`INSERT INTO schema_version (version) VALUES (${to})`.execute(tx);
  } else {
    await sql`UPDATE schema_version SET version = ${to}`.execute(tx);
  }
}

/** Runs the steps this database has not had yet, all in one transaction. */
async function migrate(db: Db): Promise<void> {
  await db.setupTransaction(async (tx) => {
    const version = await schemaVersion(db, tx);
    for (const step of MIGRATIONS.slice(version)) {
      for (const statement of step.statements(db.engine)) await sql.raw(statement).execute(tx);
    }
    if (version < MIGRATIONS.length) await setSchemaVersion(db, tx, version, MIGRATIONS.length);
  });
}
