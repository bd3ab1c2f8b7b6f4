import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openDatabase } from './db';
import { MIGRATIONS } from './migrations';
import { rowsOf } from '../testing/testSupport';

describe('the SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bramblo-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is created in a new folder in WAL mode, and reopening it keeps its rows', async () => {
    const path = join(dir, 'nested', 'bramblo.sqlite');
    const first = await openDatabase(path);
    expect(first.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.sqlite?.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    await rowsOf(
      first,
      "INSERT INTO users (device_id, referral_code, attempts, created_at) VALUES ('d', 'C', 5, 0)",
    );
    await first.close();

    const again = await openDatabase(path);
    try {
      expect(again.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(again.sqlite?.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(await rowsOf(again, 'SELECT referral_code FROM users')).toEqual([
        { referral_code: 'C' },
      ]);
    } finally {
      await again.close();
    }
  });
});
