/*
 * Fills a new byte array from Web Crypto on each call.
 */
import type { SecureRandomPort } from './port';

/** Web Crypto's random source. */
export function browserRandom(crypto: Crypto = globalThis.crypto): SecureRandomPort {
  return {
    bytes(count) {
      // getRandomValues throws for more than 65536 bytes at once.
      return crypto.getRandomValues(new Uint8Array(count));
    },
  } satisfies SecureRandomPort;
}
