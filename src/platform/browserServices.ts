import { configFromEnv } from '../config/appConfig';

import { simulatedAdSdk } from './ads/browser';
import { browserAudio } from './audio/browser';
import { browserClipboard } from './clipboard/browser';
import { browserConnectivity } from './connectivity/browser';
import { browserDeviceId } from './deviceId/browser';
import { browserHttp } from './http/browser';
import { browserLifecycle } from './lifecycle/browser';
import { browserLog } from './log/browser';
import { browserPreferences } from './preferences/browser';
import { browserRandom } from './random/browser';
import type { Services } from './services';
import { browserShare } from './share/browser';
import { browserSystemUi } from './systemUi/browser';
import { browserTimers } from './timers/browser';
import { browserUrlLauncher } from './urlLauncher/browser';

/** The services of the web build: the browser's facilities and a simulated ad SDK. */
export function browserServices(): Services {
  return {
    config: configFromEnv(import.meta.env, window.location.origin),
    preferences: browserPreferences(),
    http: browserHttp(),
    random: browserRandom(),
    deviceId: browserDeviceId(),
    log: browserLog(),
    timers: browserTimers(),
    connectivity: browserConnectivity(),
    systemUi: browserSystemUi(),
    lifecycle: browserLifecycle(),
    ads: simulatedAdSdk(),
    audio: browserAudio(),
    clipboard: browserClipboard(),
    share: browserShare(),
    urlLauncher: browserUrlLauncher(),
  };
}
