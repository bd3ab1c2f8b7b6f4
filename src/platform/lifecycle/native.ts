import type { AppPlugin } from '@capacitor/app';

import { pluginSubscription } from '../pluginListener';

import type { LifecyclePort } from './port';

export type AppEventsPlugin = Pick<AppPlugin, 'addListener'>;

/** The life cycle and the hardware back button from Capacitor's App plugin. */
export function nativeLifecycle(app: AppEventsPlugin): LifecyclePort {
  return {
    onStateChange(listener) {
      const stopPause = pluginSubscription(app.addListener('pause', () => listener('paused')));
      const stopResume = pluginSubscription(app.addListener('resume', () => listener('resumed')));
      return () => {
        stopPause();
        stopResume();
      };
    },
    onBackButton(listener) {
      // While a listener is registered the plugin leaves the back press to us entirely.
      return pluginSubscription(app.addListener('backButton', () => listener()));
    },
  } satisfies LifecyclePort;
}
