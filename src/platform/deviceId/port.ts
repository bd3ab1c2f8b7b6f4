/** The device identifier source: a text that stays the same for this device, or null. */
export interface DeviceIdPort {
  deviceId(): Promise<string | null>;
}
