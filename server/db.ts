/*
 * Opens a SQLite file through better-sqlite3 and hands it back ready for use, with its folder
 * made, its connection settings applied and its schema up to date. The settings come first because
 * the migration depends on them: it may have to wait for another process's lock, and foreign key
 * checking cannot be switched inside a transaction. All calls are synchronous, so no caller sees a
 * half-prepared handle; a failing step throws out of `openDatabase`.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema steps in order; PRAGMA user_version records how many have run, so an existing file is
 * brought forward at start and a new one is built from scratch with the same steps.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL UNIQUE,
    referral_code TEXT NOT NULL UNIQUE,
    points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
    referral_points INTEGER NOT NULL DEFAULT 0 CHECK (referral_points >= 0),
    country TEXT NOT NULL DEFAULT '',
    number_of_referrals INTEGER NOT NULL DEFAULT 0,
    has_referred INTEGER NOT NULL DEFAULT 0,
    referred_from TEXT,
    payouts_number INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'active',
    is_verified INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL CHECK (attempts >= 0),
    first_attempt_completed INTEGER NOT NULL DEFAULT 0,
    wait_until INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE redeem_options (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    minimum_points INTEGER NOT NULL CHECK (minimum_points > 0),
    amount TEXT NOT NULL,
    message TEXT,
    image_url TEXT,
    active INTEGER NOT NULL DEFAULT 1,
    position INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  -- Payouts find their option by name, so names must be unique among the options on offer.
  CREATE UNIQUE INDEX redeem_options_active_name ON redeem_options (name) WHERE active = 1;
  CREATE TABLE offers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    seed_key TEXT UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('feed', 'cpa')),
    active INTEGER NOT NULL DEFAULT 1,
    position INTEGER NOT NULL DEFAULT 0,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE payouts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id),
    reward_name TEXT NOT NULL,
    amount TEXT NOT NULL,
    points INTEGER NOT NULL,
    pay_to TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    note TEXT,
    image TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX payouts_by_user ON payouts (user_id, id);
  CREATE TABLE nonces (
    nonce TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX nonces_by_age ON nonces (seen_at);
  `,
];

export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not a missing folder; ':memory:' names no file, so there is
  // no folder to make.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets the admin command line write while the server runs; the busy timeout makes the
  // two wait for each other instead of failing.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection, not in the file, so it has to be set at each open
  // for `payouts.user_id` to be checked.
  db.pragma('foreign_keys = ON');
  // In WAL mode this skips the sync at each commit: a power cut may lose the latest commits but
  // does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const step = db.transaction(() => {
    // Read inside the transaction, after the write lock is held, so a second process starting at
    // the same time sees the version the first one committed and does not repeat its steps.
    const version = Number(db.pragma('user_version', { simple: true }));
    // The version doubles as the index of the next step: a new file reports 0 and runs step 0,
    // then stores 1; at the next open the loop starts at 1 and does nothing. Steps may therefore
    // only be appended, not reordered or removed.
    for (let i = version; i < MIGRATIONS.length; i++) {
      db.exec(MIGRATIONS[i] ?? '');
    }
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  step.immediate();
}
