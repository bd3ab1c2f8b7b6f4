/*
 * Opens a real file twice through `openDatabase`, each test in a temporary folder of its own, to
 * check that the journal mode, schema version and rows outlive a close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase } from './db';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bramblo-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the database file', () => {
  it('is created in a new folder in WAL mode, and reopening it keeps its rows', () => {
    const path = join(dir, 'nested', 'bramblo.sqlite');
    const first = openDatabase(path);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    const version = first.pragma('user_version', { simple: true });
    expect(version).toBeGreaterThan(0);
    first
      .prepare(
        "INSERT INTO users (device_id, referral_code, attempts, created_at) VALUES ('d', 'C', 5, 0)",
      )
      .run();
    first.close();

    const again = openDatabase(path);
    try {
      expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
      // An unchanged version means the second open found no step to run; running the first step
      // again would throw, because its CREATE TABLE statements have no IF NOT EXISTS.
      expect(again.pragma('user_version', { simple: true })).toBe(version);
      expect(again.prepare('SELECT referral_code FROM users').all()).toEqual([
        { referral_code: 'C' },
      ]);
    } finally {
      again.close();
    }
  });
});
