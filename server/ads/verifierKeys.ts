import type { KeyObject } from 'node:crypto';
import { createPublicKey } from 'node:crypto';

import { isObject } from '../http/json';

import { KEYS_MAX_AGE_MS, KEYS_REFETCH_MS } from './verificationRules';
import { errorMessage } from '../errorMessage';

/** The keys could not be had (no answer, a bad file): the callback is not at fault. */
export class KeysUnavailable extends Error {}

export interface VerifierKeysOptions {
  url: string;
  now: () => number;
  log: (line: string) => void;
  /** How long one fetch of the keys may take (default 10 s). */
  fetchTimeoutMs?: number;
}

const KEYS_FILE_LIMIT = 256 * 1024;

/** A key of the file as a P-256 public key, or why it is not one. */
function publicKey(entry: Record<string, unknown>): KeyObject | string {
  let key: KeyObject;
  try {
    if (typeof entry.pem === 'string') key = createPublicKey(entry.pem);
    else if (typeof entry.base64 === 'string') {
      key = createPublicKey({
        key: Buffer.from(entry.base64, 'base64'),
        format: 'der',
        type: 'spki',
      });
    } else return 'it has neither "pem" nor "base64"';
  } catch (error) {
    return `it does not parse (${errorMessage(error)})`;
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    return 'it is not a P-256 key';
  }
  return key;
}

/** The keys of a verifier-keys file by key id: {"keys":[{"keyId":…,"pem":"…","base64":"…"}]}. */
export function parseVerifierKeys(
  text: string,
  log: (line: string) => void = () => {},
): Map<string, KeyObject> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new KeysUnavailable('the verifier keys are not JSON');
  }
  const entries = isObject(value) ? value.keys : undefined;
  if (!Array.isArray(entries)) throw new KeysUnavailable('the verifier keys have no "keys" list');
  const keys = new Map<string, KeyObject>();
  for (const entry of entries) {
    if (!isObject(entry)) continue;
    const id = entry.keyId;
    const keyId =
      typeof id === 'number' && Number.isSafeInteger(id) && id >= 0
        ? String(id)
        : typeof id === 'string' && /^\d{1,19}$/.test(id)
          ? id.replace(/^0+(?=\d)/, '')
          : undefined;
    if (keyId === undefined) {
      log('ad verification: a verifier key without a usable "keyId" was skipped');
      continue;
    }
    const key = publicKey(entry);
    if (typeof key === 'string') log(`ad verification: verifier key ${keyId} skipped: ${key}`);
    else keys.set(keyId, key);
  }
  if (keys.size === 0) throw new KeysUnavailable('the verifier keys hold no usable key');
  return keys;
}

/** A shorter lifetime the key server asks for with Cache-Control max-age, if any. */
function maxAgeMs(cacheControl: string | null): number {
  const match = /(?:^|,)\s*max-age\s*=\s*"?(\d{1,10})"?/i.exec(cacheControl ?? '');
  const seconds = match?.[1] === undefined ? undefined : Number(match[1]);
  return seconds === undefined ? KEYS_MAX_AGE_MS : Math.min(KEYS_MAX_AGE_MS, seconds * 1000);
}

/**
 * Google's public keys for reward callbacks, fetched when first needed and used for at most a
 * day (less when the key server's Cache-Control says so). A key id the cache does not know
 * means a rotation: the file is fetched again, but at most once a minute, however many
 * callbacks (forged ones included) name unknown ids. Concurrent callers share one fetch. The
 * cache is each process's own.
 */
export class VerifierKeys {
  private keys = new Map<string, KeyObject>();
  private expiresAt = Number.NEGATIVE_INFINITY;
  private lastFetch = Number.NEGATIVE_INFINITY;
  private fetching: Promise<void> | undefined;
  /** Fetches made, for tests and the benchmark. */
  fetches = 0;

  constructor(private readonly options: VerifierKeysOptions) {}

  /** The key with this id, or undefined when the current keys have none such. */
  async key(keyId: string): Promise<KeyObject | undefined> {
    const fresh = (): boolean => this.options.now() < this.expiresAt;
    if (fresh() && this.keys.has(keyId)) return this.keys.get(keyId);
    if (this.fetching) await this.fetching;
    else if (this.options.now() - this.lastFetch >= KEYS_REFETCH_MS) {
      this.fetching = this.refresh().finally(() => {
        this.fetching = undefined;
      });
      await this.fetching;
    }
    if (!fresh()) throw new KeysUnavailable('no current verifier keys');
    return this.keys.get(keyId);
  }

  private async refresh(): Promise<void> {
    const { url, log } = this.options;
    this.lastFetch = this.options.now();
    this.fetches++;
    try {
      const response = await fetch(url, {
        signal: AbortSignal.timeout(this.options.fetchTimeoutMs ?? 10_000),
        headers: { Accept: 'application/json' },
      });
      if (response.status !== 200) throw new KeysUnavailable(`status ${response.status}`);
      const text = await response.text();
      if (text.length > KEYS_FILE_LIMIT) throw new KeysUnavailable('the file is too large');
      const keys = parseVerifierKeys(text, log);
      this.keys = keys;
      this.expiresAt = this.options.now() + maxAgeMs(response.headers.get('cache-control'));
      log(`ad verification: ${keys.size} verifier keys loaded (${[...keys.keys()].join(', ')})`);
    } catch (error) {
      // The keys held so far stay in use until they expire.
      log(`ad verification: fetching the verifier keys failed: ${errorMessage(error)}`);
    }
  }
}
