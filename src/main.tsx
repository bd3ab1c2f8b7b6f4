import { createRoot } from 'react-dom/client';

import { AccountWatcher } from './app/AccountWatcher';
import { createRegistry } from './app/createRegistry';
import { enterImmersiveMode } from './app/immersive';
import { RootApp } from './app/RootApp';
import { startAdSdk } from './app/startAdSdk';
import { StoreRegistryProvider } from './app/storeRegistry';
import { configFromEnv } from './config/appConfig';
import { AdService } from './play/adService';
import { simulatedAdSdk } from './platform/ads/browser';
import { browserAudio } from './platform/audio/browser';
import { browserClipboard } from './platform/clipboard/browser';
import { browserConnectivity } from './platform/connectivity/browser';
import { browserDeviceId } from './platform/deviceId/browser';
import { browserHttp } from './platform/http/browser';
import { browserLog } from './platform/log/browser';
import { browserPreferences } from './platform/preferences/browser';
import { browserRandom } from './platform/random/browser';
import { installServices } from './platform/services';
import { browserShare } from './platform/share/browser';
import { browserSystemUi } from './platform/systemUi/browser';
import { browserTimers } from './platform/timers/browser';
import { browserUrlLauncher } from './platform/urlLauncher/browser';

/** The composition root: platform first, then the ad SDK and its first load, then the tree. */
async function main(): Promise<void> {
  const config = configFromEnv(import.meta.env, window.location.origin);
  const timers = browserTimers();
  installServices({
    config,
    preferences: browserPreferences(),
    http: browserHttp({ timers, timeoutMs: config.requestTimeoutMs }),
    random: browserRandom(),
    deviceId: browserDeviceId(),
    log: browserLog(),
    timers,
    connectivity: browserConnectivity(),
    systemUi: browserSystemUi(),
    ads: simulatedAdSdk(),
    audio: browserAudio(),
    clipboard: browserClipboard(),
    share: browserShare(),
    urlLauncher: browserUrlLauncher(),
  });
  enterImmersiveMode();
  await startAdSdk();
  const adService = new AdService();
  await adService.loadAd();
  const registry = createRegistry(adService);
  const host = document.getElementById('root');
  if (!host) throw new Error('index.html has no #root element');
  // No StrictMode: its doubled effects in development would send every start-up request twice.
  createRoot(host).render(
    <StoreRegistryProvider registry={registry}>
      <AccountWatcher>
        <RootApp />
      </AccountWatcher>
    </StoreRegistryProvider>,
  );
}

void main();
