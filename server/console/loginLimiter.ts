import type { LimitStore } from '../http/rateLimit';
import type { BucketLimit } from '../http/rateLimit';

/** Log-in tries allowed at once per address and per name; they come back over the window. */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

const LIMIT: BucketLimit = { capacity: MAX_FAILURES, refillMs: FAILURE_WINDOW_MS };

/**
 * Limits console log-in tries per client address and per operator name, so neither guessing
 * many passwords from one address nor one name from many addresses gets far. A try is counted
 * before its password is checked, so a burst of parallel guesses gets no more checks than a slow
 * sequence; a correct log-in gives its address and name their tries back. The counts live in the
 * shared limit store, so every process sees the same ones.
 */
export class LoginLimiter {
  constructor(private readonly store: LimitStore) {}

  /**
   * Counts one try; answers 0 when the password may be checked, otherwise the seconds until a
   * try is allowed again. A name locked by someone else's guesses comes back within the window.
   */
  async attempt(address: string, name: string): Promise<number> {
    const byAddress = await this.store.take('login-address', address, LIMIT);
    if (byAddress > 0) return byAddress;
    return this.store.take('login-name', name.toLowerCase(), LIMIT);
  }

  async succeed(address: string, name: string): Promise<void> {
    await this.store.reset('login-address', address);
    await this.store.reset('login-name', name.toLowerCase());
  }
}
