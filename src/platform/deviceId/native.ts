import type { DevicePlugin } from '@capacitor/device';

import type { DeviceIdPort } from './port';

export type DevicePluginApi = Pick<DevicePlugin, 'getId'>;

/** The platform's device identifier (Android's ANDROID_ID); an empty one counts as none. */
export function nativeDeviceId(plugin: DevicePluginApi): DeviceIdPort {
  return {
    async deviceId() {
      const { identifier } = await plugin.getId();
      return identifier.trim() === '' ? null : identifier;
    },
  } satisfies DeviceIdPort;
}
