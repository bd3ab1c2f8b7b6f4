import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { services } from '../platform/services';

import { debugLog } from './debugLog';
import type { JsonObject } from './json';
import { encodeJson } from './json';
import { KeyValueStore, PrefKeys } from './keyValueStore';

const encoder = new TextEncoder();

/** The endpoint as it is signed: one leading "/" dropped, nothing else changed. */
function signedEndpoint(endpoint: string): string {
  return endpoint.startsWith('/') ? endpoint.slice(1) : endpoint;
}

/** The signed text: endpoint, body, nonce and key, in that order. */
export function canonicalText(
  endpoint: string,
  body: JsonObject,
  nonce: string,
  apiKey: string,
): string {
  return encodeJson({ endpoint: signedEndpoint(endpoint), body, nonce, api_key: apiKey });
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

function uuidV4(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytesToHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Signing and the header sets of the backend's requests. */
export const ApiClient = {
  /** 16 secure random bytes in URL-safe base64: always 24 characters ending in "==". */
  generateNonce(): string {
    return base64Url(services().random.bytes(16));
  },

  /** Lower-case hex HMAC-SHA256 of the canonical text, keyed with the API key. */
  signRequest(endpoint: string, body: JsonObject, nonce: string): string {
    const { apiKey } = services().config;
    const text = canonicalText(endpoint, body, nonce, apiKey);
    // The key never reaches a log: the logged text is the canonical text without it.
    debugLog(`Data to sign: ${encodeJson({ endpoint: signedEndpoint(endpoint), body, nonce })}`);
    return bytesToHex(hmac(sha256, encoder.encode(apiKey), encoder.encode(text)));
  },

  /** The stored device id; on a device that never stored one, a new version-4 UUID is kept. */
  async getOrCreateDeviceId(): Promise<string> {
    const store = await KeyValueStore.instance;
    const existing = store.getString(PrefKeys.deviceId);
    if (existing !== undefined) return existing;
    const created = uuidV4(services().random.bytes(16));
    await store.setString(PrefKeys.deviceId, created);
    return created;
  },

  /**
   * The header set of an unsigned POST that acts for the player: type and device, so the server
   * can tell the player's own phone from someone who only knows their public code.
   */
  async deviceHeaders(): Promise<Record<string, string>> {
    const deviceId = await ApiClient.getOrCreateDeviceId();
    return { 'Content-Type': 'application/json', 'X-Device-Id': deviceId };
  },

  /** The signed header set, in order: type, key, nonce, signature, device. */
  async buildSignedHeaders(endpoint: string, body: JsonObject): Promise<Record<string, string>> {
    const nonce = ApiClient.generateNonce();
    const signature = ApiClient.signRequest(endpoint, body, nonce);
    const deviceId = await ApiClient.getOrCreateDeviceId();
    return {
      'Content-Type': 'application/json',
      'X-Api-Key': services().config.apiKey,
      'X-Nonce': nonce,
      'X-Signature': signature,
      'X-Device-Id': deviceId,
    };
  },
};
