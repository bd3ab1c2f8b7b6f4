/*
 * Checks the SQLite store on real files in a temporary folder made anew for each test: first a
 * database that is created, closed and reopened, then a copy of a stored fixture that is checked,
 * served over HTTP and played on. Files are closed before the folder is removed.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startServer } from '../app';
import { REPO_ROOT } from '../config';
import { openDatabase } from './db';
import { checkDatabaseFile } from './integrity';
import { MIGRATIONS } from './migrations';
import { pragmaValue } from './nodeSqlite';
import { at, rowsOf, signedHeaders, TEST_KEY } from '../testing/testSupport';

describe('the SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bramblo-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is created in a new folder in WAL mode, and reopening it keeps its rows', async () => {
    // The `nested` folder does not exist yet, and SQLite creates no folders itself, so opening has
    // to make it.
    const path = join(dir, 'nested', 'bramblo.sqlite');
    const first = await openDatabase(path);
    expect(first.sqlite && pragmaValue(first.sqlite, 'journal_mode')).toBe('wal');
    // `user_version` equals the number of migrations once all have been applied; the same value
    // after reopening shows that the count has not moved.
    expect(first.sqlite && pragmaValue(first.sqlite, 'user_version')).toBe(MIGRATIONS.length);
    // Names just the columns that the schema types mark as neither generated nor nullable.
    await rowsOf(
      first,
      "INSERT INTO users (device_id, referral_code, attempts, created_at) VALUES ('d', 'C', 5, 0)",
    );
    await first.close();

    const again = await openDatabase(path);
    try {
      expect(again.sqlite && pragmaValue(again.sqlite, 'journal_mode')).toBe('wal');
      expect(again.sqlite && pragmaValue(again.sqlite, 'user_version')).toBe(MIGRATIONS.length);
      expect(await rowsOf(again, 'SELECT referral_code FROM users')).toEqual([
        { referral_code: 'C' },
      ]);
    } finally {
      await again.close();
    }
  });

  // Written by the server on better-sqlite3 12, before the move to node:sqlite: one player with
  // two plays (0.015 and 0.200), one with 1250.5 points set and no attempts left, one blocked.
  it('written by the previous driver opens with its players, points and attempts intact', async () => {
    const path = join(dir, 'bramblo.sqlite');
    // The server writes to the database it opens, so the test works on a copy and the fixture
    // stays as it is for the next run.
    copyFileSync(join(REPO_ROOT, 'server', 'db', 'fixtures', 'better-sqlite3-12.sqlite'), path);
    // Runs before the server starts, so it judges the file as it was stored.
    expect(checkDatabaseFile(path)).toMatch(/^database check: quick_check ok/);
    const server = await startServer({ dbPath: path, apiKey: TEST_KEY, log: () => {} });
    try {
      const players = await rowsOf(
        server.db,
        'SELECT device_id, referral_code, status FROM users ORDER BY id',
      );
      expect(players.map((p) => at(p, 'device_id'))).toEqual([
        'fixture-device-a',
        'fixture-device-b',
        'fixture-device-c',
      ]);
      const seen = [];
      for (const player of players) {
        const code = String(at(player, 'referral_code'));
        const res = await fetch(`${server.url}/api/user-data?referral_code=${code}`);
        const user = at(await res.json(), 'user');
        seen.push([at(user, 'total_points'), at(user, 'number_of_attempts'), at(user, 'status')]);
      }
      // The first total is the sum of the two plays, 0.015 + 0.200. The blocked player is still
      // answered, with its status.
      expect(seen).toEqual([
        ['0.215', 3, 'active'],
        ['1250.500', 0, 'active'],
        ['0.000', 5, 'blocked'],
      ]);
      // Points are stored as whole thousandths: 15 is 0.015 and 200 is 0.200.
      expect(await rowsOf(server.db, 'SELECT points FROM plays ORDER BY id')).toEqual([
        { points: 15 },
        { points: 200 },
      ]);

      // The new driver writes to it too: a third play lands on the first player's balance.
      const [first] = players;
      // The code must belong to the device that signs below, and the first row by id is
      // `fixture-device-a`.
      const body = { points_won: '0.100', referral_code: String(at(first, 'referral_code')) };
      const play = await fetch(`${server.url}/api/complete-attempt`, {
        method: 'POST',
        headers: { ...signedHeaders('/api/complete-attempt', body, 'fixture-device-a') },
        body: JSON.stringify(body),
      });
      expect(at(await play.json(), 'success')).toBe(true);
      // 215 + 100 = 315 points, and the three attempts left become two.
      expect(await rowsOf(server.db, 'SELECT points, attempts FROM users WHERE id = 1')).toEqual([
        { points: 315, attempts: 2 },
      ]);
    } finally {
      await server.close();
    }
  });
});
