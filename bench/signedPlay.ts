import { canonicalMessage, signMessage } from '../server/api/signing';

/** The headers of a signed play as the app sends it, for `body` under `nonce`. */
export function signedPlayHeaders(
  key: string,
  body: string,
  nonce: string,
  device: string,
): Record<string, string> {
  return {
    'content-type': 'application/json; charset=utf-8',
    'x-api-key': key,
    'x-nonce': nonce,
    'x-signature': signMessage(key, canonicalMessage('/api/complete-attempt', body, nonce, key)),
    'x-device-id': device,
  };
}
