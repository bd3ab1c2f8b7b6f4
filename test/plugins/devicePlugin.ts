import type { DevicePluginApi } from '../../src/platform/deviceId/native';

/** @capacitor/device's getId: the platform's identifier for this device. */
export class FakeDevicePlugin implements DevicePluginApi {
  failure: Error | undefined;
  constructor(public identifier = 'a1b2c3d4e5f60718') {}
  async getId(): Promise<{ identifier: string }> {
    if (this.failure) throw this.failure;
    return { identifier: this.identifier };
  }
}
