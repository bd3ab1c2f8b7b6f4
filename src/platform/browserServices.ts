/*
 * Assembles the platform adapters for the web build into one set and hands back a close action
 * with them. The configuration comes first, because its request timeout goes into the HTTP
 * adapter, which also shares the closable timers with the rest of the services. Audio, HTTP and
 * timers are kept in variables so that the instances handed out are the ones closed later.
 */
import { configFromEnv } from '../config/appConfig';

import { browserAdConsent } from './adConsent/browser';
import { simulatedAdSdk } from './ads/browser';
import { browserAudio } from './audio/browser';
import { browserClipboard } from './clipboard/browser';
import { browserConnectivity } from './connectivity/browser';
import { browserDeviceId } from './deviceId/browser';
import { browserHttp } from './http/browser';
import { browserLifecycle } from './lifecycle/browser';
import { browserLog } from './log/browser';
import { browserPlaysBackNotification } from './notifications/browser';
import { browserPreferences } from './preferences/browser';
import { browserRandom } from './random/browser';
import type { AdapterSet } from './services';
import { browserShare } from './share/browser';
import { browserSystemUi } from './systemUi/browser';
import { browserTimers } from './timers/browser';
import { closableTimers } from './timers/closable';
import { browserUrlLauncher } from './urlLauncher/browser';

/** The services of the web build: the browser's facilities and a simulated ad SDK. */
export function browserServices(): AdapterSet {
  // Built from the build-time environment and the origin the page was loaded from, so this
  // function needs a window.
  const config = configFromEnv(import.meta.env, window.location.origin);
  const timers = closableTimers(browserTimers());
  const http = browserHttp({ timers, timeoutMs: config.requestTimeoutMs });
  const audio = browserAudio();
  const services = {
    config,
    preferences: browserPreferences(),
    http,
    random: browserRandom(),
    deviceId: browserDeviceId(),
    log: browserLog(),
    timers,
    connectivity: browserConnectivity(),
    systemUi: browserSystemUi(),
    lifecycle: browserLifecycle(),
    ads: simulatedAdSdk(),
    adConsent: browserAdConsent(),
    audio,
    notifications: browserPlaysBackNotification(),
    clipboard: browserClipboard(),
    share: browserShare(),
    urlLauncher: browserUrlLauncher(),
  };
  return {
    services,
    // The timers close last because the HTTP adapter was given them and may still use them while
    // it closes.
    close() {
      audio.close();
      http.close();
      timers.close();
    },
  };
}
