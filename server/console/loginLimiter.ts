/** Failed log-ins allowed per address and per name within the window. */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts failed console log-ins per client address and per operator name, so neither guessing
 * many passwords from one address nor one name from many addresses gets far. Kept in memory: a
 * restart forgets the counts, which costs an attacker a restart per five guesses.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly max = MAX_FAILURES,
    private readonly windowMs = FAILURE_WINDOW_MS,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Seconds until another try is allowed for this address or name; 0 when one is allowed now. */
  retryAfter(address: string, name: string): number {
    let wait = 0;
    for (const key of [`a:${address}`, `n:${name.toLowerCase()}`]) {
      const times = this.recent(key);
      if (times.length >= this.max) {
        const oldest = times[times.length - this.max] ?? this.now();
        wait = Math.max(wait, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
      }
    }
    return wait;
  }

  fail(address: string, name: string): void {
    for (const key of [`a:${address}`, `n:${name.toLowerCase()}`]) {
      this.failures.set(key, [...this.recent(key), this.now()]);
    }
    // Bound the memory a flood of made-up names could take.
    if (this.failures.size > 10_000) {
      const first = this.failures.keys().next().value;
      if (first !== undefined) this.failures.delete(first);
    }
  }

  succeed(address: string, name: string): void {
    this.failures.delete(`a:${address}`);
    this.failures.delete(`n:${name.toLowerCase()}`);
  }
}
