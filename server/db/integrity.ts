import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import {
  openSqliteHandle,
  SQLITE_CANTOPEN,
  SQLITE_CORRUPT,
  SQLITE_NOTADB,
  SQLITE_READONLY,
  sqliteResultCode,
} from './nodeSqlite';
import { errorMessage } from '../errorMessage';

/**
 * How the SQLite file is checked at start: `quick` reads every page and checks the structure of
 * each b-tree (linear in the file's size), `full` also checks that every index matches its table
 * (much slower on a large file), `off` skips the check.
 */
export type IntegrityCheck = 'quick' | 'full' | 'off';

export const INTEGRITY_CHECKS: readonly IntegrityCheck[] = ['quick', 'full', 'off'];

/** The database file cannot be used; the message names the file, the cause and what to do. */
export class StoreFileError extends Error {}

/** Problems listed in a message; the rest are counted. */
const SHOWN_PROBLEMS = 3;
const LISTED_PROBLEMS = 100;

function cause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EACCES':
      return 'permission denied';
    case 'EPERM':
      return 'operation not permitted (is it marked immutable?)';
    case 'EROFS':
      return 'read-only file system';
    case 'EEXIST':
      return 'it is a file, not a folder';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a folder';
    case 'ENOENT':
      return 'no such file or folder';
    case 'ENOSPC':
      return 'no space left on the device';
    default:
      return errorMessage(error);
  }
}

function damaged(path: string, detail: string): StoreFileError {
  return new StoreFileError(
    `The database file ${path} is damaged (${detail}). Bramblo will not run on it: stop, ` +
      `restore the file from your latest backup (delete ${path}-wal and ${path}-shm beside it ` +
      'if they are there, they belong to the damaged file), then start again.',
  );
}

function unwritable(what: string, path: string, error: unknown): StoreFileError {
  return new StoreFileError(
    `The database ${what} ${path} cannot be written: ${cause(error)}. The user running ` +
      'the server needs read and write access to the file and its folder (SQLite keeps its ' +
      'journal beside the file); fix the rights or set BRAMBLO_DB to a writable place.',
  );
}

/**
 * SQLite's refusals of a file, told in terms of the file: a damaged one is named as damaged
 * with what to do, one SQLite cannot open or write is named with the cause.
 */
export function explainStoreFailure(path: string, error: unknown): unknown {
  if (error instanceof StoreFileError) return error;
  const code = sqliteResultCode(error);
  const message = errorMessage(error);
  if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) return damaged(path, message);
  if (code === SQLITE_CANTOPEN || code === SQLITE_READONLY) {
    return new StoreFileError(
      `The database file ${path} cannot be opened for writing (${message}); check that the ` +
        'file and its folder are writable by the user running the server.',
    );
  }
  return error;
}

/** Runs `open` on the database file, turning SQLite's refusals into messages about the file. */
export async function withStoreFile<T>(path: string, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    throw explainStoreFailure(path, error);
  }
}

function checkWritable(path: string): void {
  const folder = dirname(path);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw unwritable('folder', folder, error);
  }
  try {
    accessSync(folder, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw unwritable('folder', folder, error);
  }
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (!existsSync(file)) continue;
    if (!statSync(file).isFile()) {
      throw new StoreFileError(
        `The database file ${file} is not a file; move it away or set BRAMBLO_DB.`,
      );
    }
    try {
      accessSync(file, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw unwritable('file', file, error);
    }
  }
}

/**
 * Checks the database file before the store opens it: its folder and file can be written, and
 * an existing file passes SQLite's integrity check. Throws a StoreFileError that names the file,
 * the cause and what to do; answers a line for the log.
 */
export function checkDatabaseFile(path: string, check: IntegrityCheck = 'quick'): string {
  if (path === ':memory:') return 'database check: in memory, nothing to check';
  checkWritable(path);
  if (!existsSync(path)) return `database check: ${path} is new`;
  if (check === 'off') return `database check: skipped on ${path} (BRAMBLO_INTEGRITY_CHECK=off)`;
  const pragma = check === 'full' ? 'integrity_check' : 'quick_check';
  const started = performance.now();
  let problems: string[];
  try {
    const db = openSqliteHandle(path);
    try {
      const rows = db.prepare(`PRAGMA ${pragma}(${LISTED_PROBLEMS})`).all();
      problems = rows.map((row) => String(Object.values(row)[0]));
    } finally {
      db.close();
    }
  } catch (error) {
    throw explainStoreFailure(path, error);
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    const more =
      problems.length > SHOWN_PROBLEMS ? ` and ${problems.length - SHOWN_PROBLEMS} more` : '';
    const shown = problems.slice(0, SHOWN_PROBLEMS).join('; ');
    throw damaged(path, `SQLite's ${pragma} found: ${shown}${more}`);
  }
  const ms = Math.round(performance.now() - started);
  return `database check: ${pragma} ok on ${path} (${statSync(path).size} bytes, ${ms} ms)`;
}
