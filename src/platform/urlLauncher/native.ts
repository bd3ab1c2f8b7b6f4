import type { AppLauncherPlugin } from '@capacitor/app-launcher';

import { openableAddress } from './browser';
import type { UrlLauncherPort } from './port';

export type AppLauncherPluginApi = Pick<AppLauncherPlugin, 'openUrl'>;

/**
 * Hands web pages and "mailto" addresses to the phone's browser or e-mail application through
 * an Android intent, with the same scheme allow-list as the browser build; other schemes never
 * reach the system ("intent:" could start any activity).
 */
export function nativeUrlLauncher(plugin: AppLauncherPluginApi): UrlLauncherPort {
  return {
    async canOpen(url) {
      return openableAddress(url) !== undefined;
    },
    async open(url) {
      const address = openableAddress(url);
      if (address === undefined) return false;
      try {
        const { completed } = await plugin.openUrl({ url: address });
        return completed;
      } catch {
        return false;
      }
    },
  } satisfies UrlLauncherPort;
}
