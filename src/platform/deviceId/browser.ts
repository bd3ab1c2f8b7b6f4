import type { DeviceIdPort } from './port';

// Kept apart from the app's preferences so that clearing a login never changes the device.
const STORAGE_KEY = 'bramblo.device-identity';

/** A browser has no hardware id: make a random one once and keep it across reloads. */
export function browserDeviceId(
  storage: Storage = window.localStorage,
  crypto: Crypto = globalThis.crypto,
): DeviceIdPort {
  return {
    async deviceId() {
      const existing = storage.getItem(STORAGE_KEY);
      if (existing) return existing;
      const created = `web-${crypto.randomUUID()}`;
      storage.setItem(STORAGE_KEY, created);
      return created;
    },
  } satisfies DeviceIdPort;
}
