import { services } from '../platform/services';

/** Writes one diagnostic line to the platform log. */
export function debugLog(value: unknown): void {
  services().log.write(String(value));
}
