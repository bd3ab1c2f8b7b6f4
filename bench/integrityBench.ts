/*
 * Fills a temporary SQLite file with players and payouts, then times checkDatabaseFile on it once
 * per mode and prints seconds and throughput. The database is closed before its size is read and
 * the checks are given its path. The directory is removed even when a step throws.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../server/db/db';
import { checkDatabaseFile } from '../server/db/integrity';

const PLAYERS = 500_000;
const PAYOUTS_PER_PLAYER = 1;

/** The start-up check of the database file: quick_check against integrity_check on a large file. */
export default async function integrityBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bramblo-bench-'));
  const path = join(dir, 'large.sqlite');
  try {
    const db = await openDatabase(path);
    const raw = db.sqlite;
    if (!raw) throw new Error('not a SQLite file');
    const user = raw.prepare(
      'INSERT INTO users (device_id, referral_code, points, attempts, created_at) VALUES (?, ?, ?, 5, 0)',
    );
    const payout = raw.prepare(
      `INSERT INTO payouts (user_id, reward_name, amount, points, pay_to, created_at, updated_at)
       VALUES (?, 'PayPal', '$5.00', 500000, 'player@example.com', 0, 0)`,
    );
    // One transaction holds all the inserts; without it SQLite would commit each of the million
    // rows on its own.
    raw.exec('BEGIN');
    for (let i = 1; i <= PLAYERS; i++) {
      // Ids all have 40 characters: player 36 becomes 00000010, then -device- and 24 x's.
      user.run(`${i.toString(36).padStart(8, '0')}-device-${'x'.repeat(24)}`, `C${i}`, i);
      // The loop counter doubles as the user id, which counts on the fresh table numbering its
      // rows from 1.
      for (let k = 0; k < PAYOUTS_PER_PLAYER; k++) payout.run(i);
    }
    raw.exec('COMMIT');
    await db.close();
    const mb = statSync(path).size / 1e6;
    console.log(`file: ${PLAYERS} players and payouts, ${mb.toFixed(0)} MB`);
    for (const check of ['quick', 'full'] as const) {
      const started = performance.now();
      checkDatabaseFile(path, check);
      const s = (performance.now() - started) / 1000;
      console.log(
        `${check.padEnd(6)} ${s.toFixed(2)} s   ${(mb / s).toFixed(0)} MB/s   (file in the page cache)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return Promise.resolve();
}
