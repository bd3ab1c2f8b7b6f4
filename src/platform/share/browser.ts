import type { SharePort } from './port';

/**
 * The browser's share sheet. A browser without one, and a sheet the user dismisses, both end
 * quietly: callers have already copied the text and ignore the outcome.
 */
export function browserShare(nav: Navigator = globalThis.navigator): SharePort {
  return {
    async share(text, subject) {
      if (typeof nav.share !== 'function') return;
      try {
        await nav.share({ text, title: subject });
      } catch {
        // Dismissed, or refused outside a user gesture: nothing to tell the player.
      }
    },
  } satisfies SharePort;
}
