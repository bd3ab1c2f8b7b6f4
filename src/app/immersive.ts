import { services } from '../platform/services';

/** Hides the status and navigation bars (they come back on a swipe and hide again). */
export function enterImmersiveMode(): void {
  services().systemUi.enterImmersiveMode();
}
