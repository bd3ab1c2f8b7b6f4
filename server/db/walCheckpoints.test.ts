import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DatabaseSync } from 'node:sqlite';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openSqliteFile } from './db';
import { pragmaValue } from './nodeSqlite';
import { startWalCheckpoints } from './walCheckpoints';

let dir: string;
let file: string;
let handle: DatabaseSync;
const log: string[] = [];
/** Frames past which the test's WAL counts as long. */
const LONG = 200;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bramblo-wal-'));
  file = join(dir, 'store.sqlite');
  handle = openSqliteFile(file);
  handle.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  log.length = 0;
});
afterEach(() => {
  if (handle.isOpen) handle.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Commits one row at a time, as requests do: each commit appends its pages to the WAL. */
function commitRows(count: number): void {
  const insert = handle.prepare('INSERT INTO rows (text) VALUES (?)');
  for (let i = 0; i < count; i++) insert.run('x'.repeat(2000));
}

describe('WAL checkpoints on a thread of their own', () => {
  it('copies committed pages into the database file while the connection never checkpoints', async () => {
    const checkpoints = startWalCheckpoints(handle, file, (line) => log.push(line), {
      everyMs: 10,
    });
    expect(pragmaValue(handle, 'wal_autocheckpoint')).toBe(0);
    const before = statSync(file).size;
    commitRows(300);
    // Only a checkpoint writes the rows into the file itself; the connection's commits stop at the WAL.
    await expect
      .poll(() => statSync(file).size, { timeout: 10_000, interval: 20 })
      .toBeGreaterThan(before + 300 * 2000);
    await checkpoints.stop();
    expect(pragmaValue(handle, 'wal_autocheckpoint')).toBe(1000);
    expect(log).toEqual([]);
  }, 15_000);

  it('starts the WAL over under commits that never pause', async () => {
    const checkpoints = startWalCheckpoints(handle, file, (line) => log.push(line), {
      everyMs: 10,
      longFrames: LONG,
    });
    // Once the thread has copied a first commit, it is running.
    const before = statSync(file).size;
    commitRows(10);
    await expect
      .poll(() => statSync(file).size, { timeout: 10_000, interval: 20 })
      .toBeGreaterThan(before);
    const insert = handle.prepare('INSERT INTO rows (text) VALUES (?)');
    const wal = `${file}-wal`;
    // Commits one after another, each in a turn of the event loop, as a busy server's are: a
    // checkpoint beside them never finds the WAL with nothing new in it. A WAL that starts over
    // is cut back on disk; one that never does only grows (past 100 MB in 30,000 commits).
    let longest = 0;
    let startedOver = false;
    for (let i = 0; i < 30_000 && !startedOver; i++) {
      insert.run('x'.repeat(2000));
      await new Promise((resolve) => setImmediate(resolve));
      const size = statSync(wal).size;
      startedOver = size < longest;
      longest = Math.max(longest, size);
    }
    await checkpoints.stop();
    expect(startedOver).toBe(true);
    expect(log).toEqual([]);
  }, 30_000);

  it('gives checkpoints back to the connection when the thread cannot run', async () => {
    startWalCheckpoints(
      handle,
      join(dir, 'no such folder', 'store.sqlite'),
      (line) => log.push(line),
      { everyMs: 10 },
    );
    await expect
      .poll(() => pragmaValue(handle, 'wal_autocheckpoint'), { timeout: 10_000, interval: 20 })
      .toBe(1000);
    expect(log).toEqual([
      expect.stringContaining("WAL checkpoints are back in the server's commits"),
    ]);
  });

  it('stops once, and the connection closes after it', async () => {
    const checkpoints = startWalCheckpoints(handle, file, () => {}, { everyMs: 10 });
    await Promise.all([checkpoints.stop(), checkpoints.stop()]);
    handle.close();
    expect(handle.isOpen).toBe(false);
  });

  it('keeps a process that has nothing else to do alive until the thread has stopped', () => {
    // A script whose last work is to stop the thread and then close the file, as a bench does.
    const script = join(dir, 'stops.mts');
    const module = pathToFileURL(join(import.meta.dirname, 'walCheckpoints.ts')).href;
    writeFileSync(
      script,
      `import { DatabaseSync } from 'node:sqlite';
import { startWalCheckpoints } from ${JSON.stringify(module)};
const handle = new DatabaseSync(${JSON.stringify(join(dir, 'other.sqlite'))});
const checkpoints = startWalCheckpoints(handle, handle.location(), () => {}, { everyMs: 10 });
await checkpoints.stop();
handle.close();
console.log('closed');
`,
    );
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      cwd: join(import.meta.dirname, '..', '..'),
    });
    expect(out.trim()).toBe('closed');
  });
});
