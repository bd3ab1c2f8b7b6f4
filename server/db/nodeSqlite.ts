import type { QueryResult, SqliteDatabase, SqliteStatement } from 'kysely';
import type * as NodeSqlite from 'node:sqlite';
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';

import { nodeVersionProblem } from '../nodeVersion';

/** SQLite's primary result codes that the store tells apart. */
export const SQLITE_READONLY = 8;
export const SQLITE_CORRUPT = 11;
export const SQLITE_CANTOPEN = 14;
export const SQLITE_NOTADB = 26;

type SqliteModule = typeof NodeSqlite;

let loaded: SqliteModule | undefined;

/**
 * node:sqlite, loaded on first use rather than imported: an older Node then reaches the
 * version check with its clear message instead of failing on a missing built-in module.
 */
function sqliteModule(): SqliteModule {
  loaded ??= process.getBuiltinModule('node:sqlite');
  // Node 20 answers undefined here, whatever the types say.
  if ((loaded as SqliteModule | undefined) === undefined) {
    throw new Error(nodeVersionProblem(process.versions.node) ?? 'node:sqlite is missing');
  }
  return loaded;
}

/** Opens (or creates) a SQLite file; the busy timeout makes two processes wait for each other. */
export function openSqliteHandle(path: string, options: { readOnly?: boolean } = {}): DatabaseSync {
  const { DatabaseSync } = sqliteModule();
  return new DatabaseSync(path, { timeout: 5000, readOnly: options.readOnly ?? false });
}

/** The first column of a PRAGMA's first row, e.g. 'wal' for journal_mode. */
export function pragmaValue(handle: DatabaseSync, pragma: string): unknown {
  const row = handle.prepare(`PRAGMA ${pragma}`).get();
  return row === undefined ? undefined : Object.values(row)[0];
}

/** SQLite's primary result code of an error that node:sqlite threw, else undefined. */
export function sqliteResultCode(error: unknown): number | undefined {
  if (!(error instanceof Error) || !('errcode' in error)) return undefined;
  return typeof error.errcode === 'number' ? error.errcode & 0xff : undefined;
}

/**
 * A consistent copy of the open database in a new file, answering the pages copied. The copy runs
 * off the main thread, so it reads through a connection of its own: the caller's connection goes
 * on serving meanwhile, and one connection must not be used from two threads at once. It copies in
 * one step, under one read transaction: in WAL mode writers go on, and the copy never restarts
 * because of them, as a copy in small steps would.
 */
export async function backupSqlite(handle: DatabaseSync, file: string): Promise<number> {
  const path = handle.location();
  const source = path === null || path === '' ? handle : openSqliteHandle(path);
  try {
    return await sqliteModule().backup(source, file, { rate: 2 ** 31 - 1 });
  } finally {
    if (source !== handle) source.close();
  }
}

type Row = Record<string, unknown>;

/** Rows as plain objects, built here from arrays: faster than node:sqlite's own row objects. */
function rowObject(names: readonly string[], values: readonly unknown[]): Row {
  const row: Row = {};
  for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
  return row;
}

function kyselyStatement(statement: StatementSync): SqliteStatement {
  const values = (parameters: readonly unknown[]): SQLInputValue[] => parameters as SQLInputValue[];
  // Kysely asks for rows from statements that answer columns (SELECT, RETURNING, some PRAGMAs).
  const names = statement.columns().map((column) => column.name);
  const reader = names.length > 0;
  if (reader) statement.setReturnArrays(true);
  const arrays = (rows: unknown[]): Row[] => rows.map((row) => rowObject(names, row as unknown[]));
  return {
    reader,
    all: (parameters) =>
      reader ? arrays(statement.all(...values(parameters))) : statement.all(...values(parameters)),
    run: (parameters) => statement.run(...values(parameters)),
    *iterate(parameters) {
      for (const row of statement.iterate(...values(parameters))) {
        yield reader ? rowObject(names, row as unknown as unknown[]) : row;
      }
    },
  };
}

/** Runs one statement as Kysely's SQLite driver does, answering the same result. */
export type SqliteRunner = (sql: string, parameters: readonly unknown[]) => QueryResult<unknown>;

/** node:sqlite for Kysely's SQLite dialect, and the same statements run without Kysely. */
export interface KeptSqlite extends SqliteDatabase {
  run: SqliteRunner;
}

/**
 * node:sqlite behind Kysely's SQLite dialect, keeping each prepared statement: the store sends
 * the same few texts over and over, and preparing is a good part of a short query's cost.
 */
export function kyselySqlite(handle: DatabaseSync): KeptSqlite {
  const cache = new Map<string, SqliteStatement>();
  const prepare = (text: string): SqliteStatement => {
    let statement = cache.get(text);
    if (!statement) {
      statement = kyselyStatement(handle.prepare(text));
      if (cache.size < 1000) cache.set(text, statement);
    }
    return statement;
  };
  return {
    close: () => handle.close(),
    get inTransaction() {
      return handle.isTransaction;
    },
    prepare,
    run: (sql, parameters) => {
      const statement = prepare(sql);
      if (statement.reader) return { rows: statement.all(parameters) };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      };
    },
  };
}
