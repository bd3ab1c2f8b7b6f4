import type { AppPlugin } from '@capacitor/app';

import type { ImmersiveModePlugin } from './immersiveModePlugin';
import type { SystemUiPort } from './port';

export type AppExitPlugin = Pick<AppPlugin, 'exitApp'>;

/** System bars through our ImmersiveMode plugin, closing through Capacitor's App plugin. */
export function nativeSystemUi(immersive: ImmersiveModePlugin, app: AppExitPlugin): SystemUiPort {
  return {
    enterImmersiveMode() {
      // Fire and forget: the app re-applies it every few seconds anyway.
      immersive.enter().catch(() => {});
    },
    setEdgeToEdge() {
      immersive.edgeToEdge().catch(() => {});
    },
    async closeApp() {
      await app.exitApp();
    },
  } satisfies SystemUiPort;
}
