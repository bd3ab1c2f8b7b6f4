import { sql } from 'kysely';

import type { Db } from '../db/db';
import type { BucketLimit, LimitStore } from './rateLimit';
import { TokenBuckets } from './rateLimit';
import { errorMessage } from '../errorMessage';

/** The buckets of one process. */
export class MemoryLimitStore implements LimitStore {
  private readonly buckets = new Map<string, TokenBuckets>();

  constructor(private readonly now: () => number) {}

  private of(bucket: string, limit: BucketLimit): TokenBuckets {
    let buckets = this.buckets.get(bucket);
    if (!buckets) {
      buckets = new TokenBuckets(limit, this.now);
      this.buckets.set(bucket, buckets);
    }
    return buckets;
  }

  take(bucket: string, key: string, limit: BucketLimit): Promise<number> {
    return Promise.resolve(this.of(bucket, limit).take(key));
  }

  reset(bucket: string, key: string): Promise<void> {
    this.buckets.get(bucket)?.reset(key);
    return Promise.resolve();
  }

  /** Buckets held per limit, for tests and the soak's figures. */
  sizes(): Record<string, number> {
    return Object.fromEntries([...this.buckets].map(([name, b]) => [name, b.size]));
  }
}

/** How often a process deletes the rows of buckets that have refilled. */
export const SWEEP_EVERY_MS = 10 * 60 * 1000;

/**
 * The buckets as rows of `rate_buckets`. One upsert reads the level, takes a token or not, and
 * writes the level back under the row's lock, so two processes taking from one bucket queue on
 * the row. The portable CASE forms run on both engines (SQLite has no LEAST/GREATEST).
 */
export class DatabaseLimitStore implements LimitStore {
  private lastSweep = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async take(bucket: string, key: string, limit: BucketLimit): Promise<number> {
    const now = this.now();
    const perMs = limit.capacity / limit.refillMs;
    // Typed parameters: PostgreSQL would otherwise read the rate as the BIGINT it is multiplied by.
    const at = sql<number>`CAST(${now} AS BIGINT)`;
    const rate = sql<number>`CAST(${perMs} AS DOUBLE PRECISION)`;
    const cap = sql<number>`CAST(${limit.capacity} AS DOUBLE PRECISION)`;
    // The level the bucket has refilled to by now; a clock set back never drains it.
    const refilled = sql<number>`(b.tokens + (CASE WHEN ${at} > b.at THEN ${at} - b.at ELSE 0 END) * ${rate})`;
    const level = sql<number>`(CASE WHEN ${refilled} > ${cap} THEN ${cap} ELSE ${refilled} END)`;
    const left = sql<number>`(${level} - CASE WHEN ${level} >= 1 THEN 1 ELSE 0 END)`;
    const { rows } = await sql<{ tokens: number; taken: number }>`
      INSERT INTO rate_buckets AS b (bucket, key, tokens, at, full_at, taken)
      VALUES (${bucket}, ${key}, ${cap} - 1, ${at}, CAST(${now + 1 / perMs + 1} AS BIGINT), 1)
      ON CONFLICT (bucket, key) DO UPDATE SET
        tokens = ${left},
        at = ${at},
        full_at = CAST(${at} + (${cap} - ${left}) / ${rate} + 1 AS BIGINT),
        taken = CASE WHEN ${level} >= 1 THEN 1 ELSE 0 END
      RETURNING tokens, taken`.execute(this.db.kysely);
    this.sweepNowAndThen(now);
    const row = rows[0];
    if (!row || Number(row.taken) === 1) return 0;
    const waitMs = (1 - Number(row.tokens)) / perMs;
    return Math.max(1, Math.ceil(waitMs / 1000 - 1e-9));
  }

  async reset(bucket: string, key: string): Promise<void> {
    await this.db.kysely
      .deleteFrom('rate_buckets')
      .where('bucket', '=', bucket)
      .where('key', '=', key)
      .execute();
  }

  /** Deletes the buckets that have refilled (a full bucket is the same as none). */
  async sweep(now: number = this.now()): Promise<number> {
    const result = await this.db.kysely
      .deleteFrom('rate_buckets')
      .where('full_at', '<=', now)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private sweepNowAndThen(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.sweep(now).catch((error: unknown) => {
      this.log(`sweeping limits failed: ${errorMessage(error)}`);
    });
  }
}

/** Memory for SQLite's one process; the database when PostgreSQL may serve several. */
export function limitStoreFor(db: Db, now: () => number, log?: (line: string) => void): LimitStore {
  return db.engine === 'postgres'
    ? new DatabaseLimitStore(db, now, log)
    : new MemoryLimitStore(now);
}
