import type { DeviceIdPort } from './port';

/** A fixed device id (or none) for tests; `failure` makes the source throw. */
export class FakeDeviceId implements DeviceIdPort {
  failure: Error | undefined;
  constructor(public id: string | null = 'device-test-1') {}
  async deviceId(): Promise<string | null> {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    return this.id;
  }
}
