import { HttpError } from './json';

/** A token bucket: `capacity` requests at once, refilled evenly over `refillMs`. */
export interface BucketLimit {
  capacity: number;
  refillMs: number;
}

/** What the abuse limits count, per client address. */
export type LimitName = 'accounts' | 'referrals' | 'payouts';

/** Each limit, or null where the operator turned it off. */
export type AbuseLimits = Record<LimitName, BucketLimit | null>;

const HOUR_MS = 3600 * 1000;

/**
 * Generous on purpose: a mobile carrier or a school network puts many players behind one
 * address, and each of them creates one account and claims one referral in their life.
 */
export const DEFAULT_LIMITS: AbuseLimits = {
  accounts: { capacity: 100, refillMs: HOUR_MS },
  referrals: { capacity: 100, refillMs: HOUR_MS },
  payouts: { capacity: 30, refillMs: HOUR_MS },
};

/** Buckets kept per limit at most; past that the least recently used one is dropped. */
export const MAX_BUCKETS = 100_000;

/** A 429 refusal; `retryAfterSeconds` goes into the Retry-After header. */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

/** Refuses a limit no bucket can have. */
export function checkBucketLimit(limit: BucketLimit): void {
  if (!(Number.isSafeInteger(limit.capacity) && limit.capacity > 0 && limit.refillMs > 0)) {
    throw new Error('a bucket needs a capacity of 1 or more and a refill time above 0');
  }
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets by key on an injected clock. A bucket that has refilled is the same as no bucket,
 * so full ones are swept out; the map only holds addresses that were busy lately.
 */
export class TokenBuckets {
  /** In order of last use, so the first entry is the one to drop when the map is full. */
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;
  private readonly perMs: number;
  private readonly sweepEveryMs: number;

  constructor(
    private readonly limit: BucketLimit,
    private readonly now: () => number,
    private readonly maxBuckets = MAX_BUCKETS,
  ) {
    checkBucketLimit(limit);
    this.perMs = limit.capacity / limit.refillMs;
    this.sweepEveryMs = Math.min(limit.refillMs, 60_000);
    this.lastSweep = now();
  }

  get size(): number {
    return this.buckets.size;
  }

  private level(bucket: Bucket, now: number): number {
    // A clock set back must not drain a bucket, so elapsed time is never negative.
    const elapsed = Math.max(0, now - bucket.at);
    return Math.min(this.limit.capacity, bucket.tokens + elapsed * this.perMs);
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.level(bucket, now) >= this.limit.capacity) this.buckets.delete(key);
    }
    this.lastSweep = now;
  }

  /** Fills `key`'s bucket again. */
  reset(key: string): void {
    this.buckets.delete(key);
  }

  /** Takes one token for `key`: 0 when taken, otherwise the whole seconds until one is back. */
  take(key: string): number {
    const now = this.now();
    if (now - this.lastSweep >= this.sweepEveryMs) this.sweep(now);
    const bucket = this.buckets.get(key);
    const tokens = bucket ? this.level(bucket, now) : this.limit.capacity;
    if (bucket) this.buckets.delete(key);
    else if (this.buckets.size >= this.maxBuckets) {
      this.sweep(now);
      const oldest = this.buckets.keys().next();
      if (this.buckets.size >= this.maxBuckets && !oldest.done) this.buckets.delete(oldest.value);
    }
    if (tokens >= 1) {
      this.buckets.set(key, { tokens: tokens - 1, at: now });
      return 0;
    }
    this.buckets.set(key, { tokens, at: now });
    const waitMs = ((1 - tokens) * this.limit.refillMs) / this.limit.capacity;
    return Math.max(1, Math.ceil(waitMs / 1000 - 1e-9));
  }
}

const REFUSALS: Record<LimitName, string> = {
  accounts: 'Too many new accounts from this address',
  referrals: 'Too many referral requests from this address',
  payouts: 'Too many payout requests from this address',
};

/** The abuse limits of one server, each with its own buckets per client address. */
export class AbuseLimiter {
  private readonly limits: AbuseLimits;

  constructor(
    limits: Partial<AbuseLimits>,
    private readonly store: LimitStore,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    for (const limit of Object.values(this.limits)) if (limit) checkBucketLimit(limit);
  }

  /** Counts one request of `address` against `name`; throws TooManyRequests past the limit. */
  async take(name: LimitName, address: string): Promise<void> {
    const limit = this.limits[name];
    if (!limit) return;
    const wait = await this.store.take(name, address, limit);
    if (wait > 0) {
      throw new TooManyRequests(`${REFUSALS[name]}; try again in ${wait} s`, wait);
    }
  }
}

/**
 * Where the token buckets of every limit live: in process memory for the single SQLite process,
 * in the database when several processes share a PostgreSQL, so that a limit is one limit
 * whatever process a request lands on.
 */
export interface LimitStore {
  /**
   * Takes one token from `key`'s bucket of `bucket`: 0 when taken, otherwise the whole seconds
   * until one is back. Taking and refusing are decided in one step, so parallel requests can
   * never take more tokens than the bucket holds.
   */
  take(bucket: string, key: string, limit: BucketLimit): Promise<number>;
  /** Fills `key`'s bucket again (a correct log-in clears its count). */
  reset(bucket: string, key: string): Promise<void>;
}
