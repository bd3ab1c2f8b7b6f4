/**
 * A device id as log lines show it: its first 4 characters and "…". The id authorises payouts,
 * so a shared console log must not carry it whole; an id too short to keep a secret part shows
 * nothing of itself.
 */
export function maskedDeviceId(id: string | null | undefined): string {
  if (id === null || id === undefined) return 'null';
  return id.length > 8 ? `${id.slice(0, 4)}…` : '…';
}

// The values that would let a reader of the log act for the player.
const SECRET_HEADERS = new Set(['x-api-key', 'x-signature', 'x-nonce', 'x-device-id']);

/** A header set as log lines show it: without the key, the signature, the nonce and the device. */
export function loggableHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !SECRET_HEADERS.has(name.toLowerCase())),
  );
}
