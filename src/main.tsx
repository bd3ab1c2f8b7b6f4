import { createRoot } from 'react-dom/client';

import { AccountWatcher } from './app/AccountWatcher';
import { onAppClose } from './app/appClose';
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
import { closableTimers } from './platform/timers/closable';
import { browserUrlLauncher } from './platform/urlLauncher/browser';

/** The composition root: platform first, then the ad SDK and its first load, then the tree. */
async function main(): Promise<void> {
  const config = configFromEnv(import.meta.env, window.location.origin);
  const timers = closableTimers(browserTimers());
  const http = browserHttp({ timers, timeoutMs: config.requestTimeoutMs });
  const audio = browserAudio();
  installServices({
    config,
    preferences: browserPreferences(),
    http,
    random: browserRandom(),
    deviceId: browserDeviceId(),
    log: browserLog(),
    timers,
    connectivity: browserConnectivity(),
    systemUi: browserSystemUi(),
    ads: simulatedAdSdk(),
    audio,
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
  const root = createRoot(host);
  // "Exit" leaves the page open: the tree goes first (its screens release what they hold),
  // then whatever could still run on in it.
  onAppClose(() => root.unmount());
  onAppClose(() => adService.dispose());
  onAppClose(() => audio.close());
  onAppClose(() => http.close());
  onAppClose(() => timers.close());
  // No StrictMode: its doubled effects in development would send every start-up request twice.
  root.render(
    <StoreRegistryProvider registry={registry}>
      <AccountWatcher>
        <RootApp />
      </AccountWatcher>
    </StoreRegistryProvider>,
  );
}

void main();
