import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';

const hooks: Array<() => void> = [];

/**
 * Registers what must stop when the player closes the app from inside it (the network guard's
 * "Exit"): a web page stays alive after its app has closed, so nothing may run on in it.
 */
export function onAppClose(hook: () => void): void {
  hooks.push(hook);
}

/** Runs every registered step once, in registration order; one failing step stops no other. */
export function runAppClose(): void {
  for (const hook of hooks.splice(0)) {
    try {
      hook();
    } catch (e) {
      debugLog(`Error while closing the app: ${errorText(e)}`);
    }
  }
}
