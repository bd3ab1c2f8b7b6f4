import type { SharePlugin } from '@capacitor/share';

import type { SharePort } from './port';

export type SharePluginApi = Pick<SharePlugin, 'share'>;

/** The system share sheet; the subject becomes the title of the shared text and of the sheet. */
export function nativeShare(plugin: SharePluginApi): SharePort {
  return {
    async share(text, subject) {
      try {
        await plugin.share({ text, title: subject, dialogTitle: subject });
      } catch {
        // Dismissed ("Share canceled"): callers have already copied the text.
      }
    },
  } satisfies SharePort;
}
