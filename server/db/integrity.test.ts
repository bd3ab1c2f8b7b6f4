/*
 * Starts the server on SQLite files that are intact, garbled, locked or misplaced, and expects it
 * either to run or to reject with a message naming the path and the cause. Each test gets its own
 * temporary folder. The damage tests fill and close a file before overwriting one page, while the
 * permission tests lock a path and must unlock it before the folder is removed. How to lock is
 * settled once at load, because it decides both whether those tests run and which cause they
 * expect.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startServer } from '../app';
import { openDatabase } from './db';
import { checkDatabaseFile } from './integrity';
import { TEST_KEY, countRows } from '../testing/testSupport';

/**
 * SQLite's default page size; the page counts and offsets below hold only for a file that uses it.
 */
const PAGE = 4096;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bramblo-integrity-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A closed database file with enough players to span a few hundred pages. */
async function filledDatabase(path: string, players = 5000): Promise<void> {
  const db = await openDatabase(path);
  const raw = db.sqlite;
  if (!raw) throw new Error('not a SQLite file');
  const insert = raw.prepare(
    'INSERT INTO users (device_id, referral_code, attempts, created_at) VALUES (?, ?, 5, 0)',
  );
  // One transaction for all rows; otherwise each insert would commit on its own, which is far
  // slower.
  raw.exec('BEGIN');
  for (let i = 0; i < players; i++) {
    // Each id is 94 characters, so 5000 of them take 470,000 bytes, about 115 pages before
    // anything else is stored. That clears the 100 pages the damage test demands.
    insert.run(`device-${String(i).padStart(6, '0')}-${'d'.repeat(80)}`, `C${i}`);
  }
  raw.exec('COMMIT');
  // Closing the last connection also moves anything in a write-ahead log into the main file, the
  // only one measured and garbled.
  await db.close();
}

/** Overwrites one whole page with the same pseudo-random garbage on every run. */
function garble(path: string, page: number): void {
  let state = 0x2545f491;
  const garbage = Buffer.alloc(PAGE);
  for (let i = 0; i < PAGE; i++) {
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and be rounded;
    // the shift by 24 then takes the top byte, 0 to 255.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    garbage[i] = state >>> 24;
  }
  // 'r+' overwrites in place; 'w' would empty the file first. Pages count from 0 here, so page 0
  // is bytes 0 to 4095, the header included.
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, garbage, 0, PAGE, page * PAGE);
  } finally {
    closeSync(fd);
  }
}

const digest = (path: string): string =>
  createHash('sha256').update(readFileSync(path)).digest('hex');

const start = (dbPath: string) =>
  startServer({ dbPath, apiKey: TEST_KEY, now: () => Date.UTC(2025, 0, 15) });

describe('the database check at start', () => {
  it('lets an intact file with its rows start, and logs what it checked', async () => {
    const path = join(dir, 'bramblo.sqlite');
    await filledDatabase(path);
    expect(checkDatabaseFile(path)).toMatch(/^database check: quick_check ok on .*bramblo\.sqlite/);
    expect(checkDatabaseFile(path, 'full')).toMatch(/integrity_check ok/);
    const server = await start(path);
    try {
      expect(await countRows(server.db, 'users')).toBe(5000);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a page in the middle', (pages: number) => Math.floor(pages / 2)],
    ['the last page', (pages: number) => pages - 1],
    ['the first page (the header)', () => 0],
  ])(
    'a file with garbage in %s stops the start, naming the file and a backup',
    async (_n, pick) => {
      const path = join(dir, 'bramblo.sqlite');
      await filledDatabase(path);
      const pages = statSync(path).size / PAGE;
      expect(pages).toBeGreaterThan(100);
      garble(path, pick(pages));
      // Taken after the garbling, so the comparison at the end shows only what the start itself
      // changed.
      const before = digest(path);

      // Started once and awaited twice: both expectations look at the same rejection.
      const failure = start(path);
      await expect(failure).rejects.toThrow(`The database file ${path} is damaged`);
      await expect(failure).rejects.toThrow(/restore the file from your latest backup/);
      // The check only reads: the damaged file is left as it was for whoever repairs it.
      expect(digest(path)).toBe(before);
    },
  );
});

/**
 * Makes a file or folder unwritable for this process. Root ignores permission bits, so as root
 * the immutable attribute is used, where the file system and the container allow it.
 */
function lockMethod(): 'mode' | 'immutable' | undefined {
  // Without getuid, as on Windows, the result is undefined, which also selects 'mode'.
  if (process.getuid?.() !== 0) return 'mode';
  const probe = mkdtempSync(join(tmpdir(), 'bramblo-lock-'));
  try {
    // Setting and clearing must both work; if either fails, the answer is undefined and the
    // locking tests are skipped.
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    return 'immutable';
  } catch {
    return undefined;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const method = lockMethod();

function lock(path: string, folder: boolean): () => void {
  if (method === 'immutable') {
    execFileSync('chattr', ['+i', path]);
    return () => execFileSync('chattr', ['-i', path]);
  }
  // A folder keeps its execute bits, so the file inside stays reachable and only writing to the
  // folder is refused.
  chmodSync(path, folder ? 0o555 : 0o444);
  return () => chmodSync(path, folder ? 0o755 : 0o644);
}

/**
 * Mode bits give EACCES and the immutable attribute EPERM. The EPERM message goes on after these
 * words, which still match because toThrow looks for a substring.
 */
const cause = method === 'immutable' ? 'operation not permitted' : 'permission denied';

describe.skipIf(method === undefined)(
  `a store it cannot write (${method ?? 'no way to lock'})`,
  () => {
    it.each([
      ['folder', true],
      ['file', false],
    ])('a read-only %s is named with the cause', async (what, folder) => {
      const path = join(dir, 'data', 'bramblo.sqlite');
      await filledDatabase(path, 10);
      // The database is filled before this path is locked, since filling needs to write to both.
      const locked = folder ? join(dir, 'data') : path;
      const unlock = lock(locked, folder);
      try {
        await expect(start(path)).rejects.toThrow(
          `The database ${what} ${locked} cannot be written: ${cause}`,
        );
      } finally {
        // Runs even when the expectation fails; a path left locked could keep afterEach from
        // deleting the folder.
        unlock();
      }
    });

    it('a folder it cannot create is named with the cause', async () => {
      const parent = join(dir, 'locked');
      mkdirSync(parent);
      const unlock = lock(parent, true);
      try {
        // The message names the folder that could not be created, not the locked parent that
        // caused it.
        await expect(start(join(parent, 'data', 'bramblo.sqlite'))).rejects.toThrow(
          `The database folder ${join(parent, 'data')} cannot be written: ${cause}`,
        );
      } finally {
        unlock();
      }
    });
  },
);

describe('a path that cannot hold a database', () => {
  it.each([
    [
      'the folder is a file',
      () => writeFileSync(join(dir, 'plain'), 'not a folder'),
      join('plain', 'bramblo.sqlite'),
      /database folder .*plain cannot be written: it is a file, not a folder/,
    ],
    [
      'a folder above it is a file',
      () => writeFileSync(join(dir, 'plain'), 'not a folder'),
      join('plain', 'data', 'bramblo.sqlite'),
      /database folder .*data cannot be written: a part of the path is a file, not a folder/,
    ],
    [
      'the file is a folder',
      () => mkdirSync(join(dir, 'plain')),
      'plain',
      /The database file .*plain is not a file/,
    ],
  ])('when %s, the start fails naming it', async (_name, arrange, relative, message) => {
    // Runs inside the test because the table is built before beforeEach has set `dir`; for the
    // same reason its paths are relative.
    arrange();
    await expect(start(join(dir, relative))).rejects.toThrow(message);
  });
});
