import type { Db } from '../db/db';

/** The one-line message the console shows on the page after a form. */
export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

/** Messages kept per log-in (by its CSRF token) until the next page shows them once. */
export interface FlashStore {
  put(csrfToken: string, flash: Flash): Promise<void>;
  /** The waiting message, removed as it is read. */
  take(csrfToken: string): Promise<Flash | undefined>;
}

/** The messages of one process: enough for SQLite's single server. */
export class MemoryFlashStore implements FlashStore {
  private readonly flashes = new Map<string, Flash>();

  put(csrfToken: string, flash: Flash): Promise<void> {
    this.flashes.delete(csrfToken);
    this.flashes.set(csrfToken, flash);
    // One per log-in; a flood of log-ins that never read theirs must not grow the map forever.
    if (this.flashes.size > 10_000) {
      const oldest = this.flashes.keys().next();
      if (!oldest.done) this.flashes.delete(oldest.value);
    }
    return Promise.resolve();
  }

  take(csrfToken: string): Promise<Flash | undefined> {
    const flash = this.flashes.get(csrfToken);
    this.flashes.delete(csrfToken);
    return Promise.resolve(flash);
  }
}

/** A message nobody came back for within this time is forgotten. */
export const FLASH_KEEP_MS = 3600 * 1000;

/** The messages as rows, so the redirect may land on any process. */
export class DatabaseFlashStore implements FlashStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async put(csrfToken: string, flash: Flash): Promise<void> {
    const now = this.now();
    await this.db.kysely
      .deleteFrom('console_flashes')
      .where('created_at', '<', now - FLASH_KEEP_MS)
      .execute();
    await this.db.kysely
      .insertInto('console_flashes')
      .values({ csrf_token: csrfToken, kind: flash.kind, text: flash.text, created_at: now })
      .onConflict((oc) =>
        oc
          .column('csrf_token')
          .doUpdateSet({ kind: flash.kind, text: flash.text, created_at: now }),
      )
      .execute();
  }

  async take(csrfToken: string): Promise<Flash | undefined> {
    const row = await this.db.kysely
      .deleteFrom('console_flashes')
      .where('csrf_token', '=', csrfToken)
      .returning(['kind', 'text'])
      .executeTakeFirst();
    if (!row) return undefined;
    return { kind: row.kind === 'ok' ? 'ok' : 'error', text: row.text };
  }
}

/** Memory for SQLite's one process; the database when PostgreSQL may serve several. */
export function flashStoreFor(db: Db, now: () => number): FlashStore {
  return db.engine === 'postgres' ? new DatabaseFlashStore(db, now) : new MemoryFlashStore();
}
