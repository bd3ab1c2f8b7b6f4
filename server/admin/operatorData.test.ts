/*
 * Runs the operator's backup and nonce-pruning commands against one real backend that the whole
 * file shares. The backup test lets signed plays write while the copy is taken, then opens the
 * copy and looks inside it. The pruning tests plant rows with chosen ages and fix the clock, so
 * which rows must go is known beforehand. Since the tables are shared, totals are compared with a
 * count taken just before.
 */
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { AdminError, runAdminCommand } from './commands';
import { openDatabase } from '../db/db';
import { Store } from '../economy/store';
import { freshTestDatabase, testEngine } from '../testing/testDatabase';
import type { TestBackend } from '../testing/testSupport';
import { countRows, rowsOf, startTestBackend } from '../testing/testSupport';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('backup', () => {
  it(`on ${testEngine()}: ${testEngine() === 'sqlite' ? 'copies the live database while plays keep writing' : 'points to pg_dump'}`, async () => {
    if (testEngine() === 'postgres') {
      // The command runs once and its promise is examined twice, for the error class and then for
      // the text, because a rejected promise can be awaited again.
      const refused = runAdminCommand(backend.server.db, ['backup', '/tmp/x']);
      await expect(refused).rejects.toThrow(AdminError);
      await expect(refused).rejects.toThrow(/pg_dump/);
      return;
    }
    const players = await Promise.all([1, 2, 3].map(() => backend.newPlayer()));
    const database = await freshTestDatabase('sqlite');
    // The path join folds the '..' away, so the copy lands beside the fresh database rather than
    // inside the backend's own storage.
    const file = join(database.target, '..', 'copy.sqlite');
    try {
      // The plays are started but not awaited until the backup returns; awaiting them here would
      // leave nothing writing during the copy.
      const plays = Promise.all(
        players.map((p) =>
          backend.signedPost(
            '/api/complete-attempt',
            { points_won: '0.100', referral_code: p.code },
            p.deviceId,
          ),
        ),
      );
      const said = await runAdminCommand(backend.server.db, ['backup', file]);
      await plays;
      expect(said).toMatch(/^Backed up \d+ pages to /);
      const copy = await openDatabase(file);
      try {
        expect(await rowsOf(copy, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        const codes = (await rowsOf(copy, 'SELECT referral_code FROM users')).map(
          (r) => (r as { referral_code: string }).referral_code,
        );
        // Only the players are looked for, since they existed before the backup began; whether a
        // concurrent play made it into the copy is left open.
        expect(codes).toEqual(expect.arrayContaining(players.map((p) => p.code)));
      } finally {
        await copy.close();
      }
      // An existing file is never overwritten.
      await expect(runAdminCommand(backend.server.db, ['backup', file])).rejects.toThrow(
        /already exists/,
      );
    } finally {
      await database.dispose();
    }
  });
});

describe('forgetting used nonces', () => {
  it('deletes only those past the retention, a bounded batch per transaction', async () => {
    const db = backend.server.db;
    const now = backend.now();
    const day = 24 * 3600 * 1000;
    // With 30 days of retention, the 25 rows aged 40 days must go and the 5 aged one day must
    // stay.
    const rows = [
      ...Array.from({ length: 25 }, (_, i) => ({ nonce: `old-${i}`, seen_at: now - 40 * day })),
      ...Array.from({ length: 5 }, (_, i) => ({ nonce: `new-${i}`, seen_at: now - day })),
    ];
    await db.kysely.insertInto('nonces').values(rows).execute();
    const before = await countRows(db, 'nonces');
    const store = new Store(db, {
      waitMs: 0,
      maxPointsPerPlay: 0,
      now: () => now,
      nonceRetentionMs: 30 * day,
    });
    const transactions = vi.spyOn(db, 'transaction');
    expect(await store.pruneNonces(10)).toBe(25);
    // 10, 10 and 5: each batch its own short transaction, with requests free to run between.
    expect(transactions).toHaveBeenCalledTimes(3);
    expect(await countRows(db, 'nonces')).toBe(before - 25);
    expect(await rowsOf(db, "SELECT nonce FROM nonces WHERE nonce LIKE 'new-%'")).toHaveLength(5);
  });

  it('the admin command prunes with a retention given in days', async () => {
    const db = backend.server.db;
    const now = backend.now();
    // Ten days old against a retention of 7. The pattern below accepts any count from 1 up, so
    // other old rows in the shared table cannot break the test.
    await db.kysely
      .insertInto('nonces')
      .values({ nonce: 'admin-old', seen_at: now - 10 * 24 * 3600 * 1000 })
      .execute();
    expect(await runAdminCommand(db, ['prune-nonces', '7'], now)).toMatch(
      /^Forgot [1-9]\d* used nonces older than 7 days$/,
    );
    expect(await rowsOf(db, "SELECT nonce FROM nonces WHERE nonce = 'admin-old'")).toEqual([]);
  });
});
