import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import { services } from '../platform/services';

/**
 * Schedules "Your plays are back." for the end of a waiting time of `seconds` from now. It
 * runs on its own: a notice that cannot be scheduled never holds up the play flow.
 */
export function noticePlaysBackIn(seconds: number): void {
  const at = services().timers.now() + seconds * 1000;
  services()
    .notifications.schedule(at)
    .catch((error: unknown) =>
      debugLog(`PlaysBackNotice: Could not schedule: ${errorText(error)}`),
    );
}

/** The attempts are back (or the player is gone): the scheduled notice goes. */
export function withdrawPlaysBackNotice(): void {
  services()
    .notifications.cancel()
    .catch((error: unknown) => debugLog(`PlaysBackNotice: Could not cancel: ${errorText(error)}`));
}
