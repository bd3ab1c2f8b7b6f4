import { createRoot } from 'react-dom/client';

import { AccountWatcher } from './app/AccountWatcher';
import { createRegistry } from './app/createRegistry';
import { enterImmersiveMode } from './app/immersive';
import { RootApp } from './app/RootApp';
import { prefetchScreens } from './app/routeTable';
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
  installServices({
    config: configFromEnv(import.meta.env, window.location.origin),
    preferences: browserPreferences(),
    http: browserHttp(),
    random: browserRandom(),
    deviceId: browserDeviceId(),
    log: browserLog(),
    timers: browserTimers(),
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
  // Later screens' code comes once the first frame is up, so it never delays the splash.
  requestAnimationFrame(() => setTimeout(() => void prefetchScreens(), 0));
}

/**
 * The service worker keeps the built client for starts without network. It is registered once
 * the page has loaded, so its precaching does not compete with the start.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('serviceWorker.js').catch((error: unknown) => {
      console.warn(`Service worker not registered: ${String(error)}`);
    });
  });
}

registerServiceWorker();
void main();
