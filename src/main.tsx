import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { UserState } from './account/userState';
import { AccountWatcher } from './app/AccountWatcher';
import { onAppClose } from './ui/appClose';
import { createRegistry } from './app/createRegistry';
import { enterImmersiveMode } from './app/immersive';
import { RootApp } from './app/RootApp';
import { prefetchScreens } from './app/routeTable';
import { startAdSdk } from './app/startAdSdk';
import { afterStartup } from './app/startupSettled';
import { StoreRegistryProvider } from './ui/registryHooks';
import { AdService } from './play/adService';
import { installFlagFontWhenKnown } from './play/flagFont';
import { browserServices } from './platform/browserServices';
import { isNativeApp } from './platform/platformKind';
import { installServices, services } from './platform/services';
import { SKIP_WAITING } from './serviceWorkerMessages';

/** The composition root: platform first, then the ad SDK and its first load, then the tree. */
async function main(): Promise<void> {
  const adapters = isNativeApp()
    ? (await import('./platform/nativeServices')).nativeServices()
    : browserServices();
  installServices(adapters.services);
  enterImmersiveMode();
  // A first start probes once the loading is over, in the home screen's first idle moment, so a
  // flag shows as letters for a few frames at most.
  void installFlagFontWhenKnown((probe) => afterStartup(probe, 0));
  await startAdSdk();
  // AdMob reports each reward to the backend naming the player the ad was loaded for.
  const adService = new AdService(() => UserState.instance.userData?.referralCode);
  UserState.instance.addListener(() => adService.playerChanged());
  await adService.loadAd();
  const registry = createRegistry(adService);
  const host = document.getElementById('root');
  if (!host) throw new Error('index.html has no #root element');
  const root = createRoot(host);
  // "Exit" leaves the page open: the tree goes first (its screens release what they hold),
  // then whatever could still run on in it.
  onAppClose(() => root.unmount());
  onAppClose(() => adService.dispose());
  onAppClose(() => adapters.close());
  // No StrictMode: its doubled effects in development would send every start-up request twice.
  // The first tree is committed here and now, so the splash's loading starts without waiting
  // for a scheduler turn behind the browser's own tasks.
  flushSync(() =>
    root.render(
      <StoreRegistryProvider registry={registry}>
        <AccountWatcher>
          <RootApp />
        </AccountWatcher>
      </StoreRegistryProvider>,
    ),
  );
  // Later screens' code comes once the first frame is up, so it never delays the splash.
  const timers = adapters.services.timers;
  timers.requestFrame(() => timers.setTimeout(() => void prefetchScreens(), 0));
}

/**
 * The service worker keeps the built client for starts without network. It is registered once
 * the start-up loading has ended and the first screen has loaded, so its precaching does not
 * compete with the start. The Android app has its files on the phone already.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativeApp() || !('serviceWorker' in navigator)) return;
  afterStartup(() => {
    navigator.serviceWorker
      .register('serviceWorker.js')
      .then(askWaitingToTakeOver)
      .catch((error: unknown) => {
        console.warn(`Service worker not registered: ${String(error)}`);
      });
  });
}

/**
 * How long a new worker may wait before the page asks it to take over. Its own attempt is lost
 * when the old worker restarts just then (Chromium stops it for the swap and an event arriving
 * meanwhile starts it again); an ask in that moment would be lost too, and Chromium heeds only
 * the first ask of a waiting worker.
 */
const TAKE_OVER_AFTER_MS = 2000;

/**
 * A new build's worker skips waiting as it installs; one still waiting a little after it was
 * seen installed, at registration or later, is asked again. The page does not reload: the next
 * start runs the new build.
 */
function askWaitingToTakeOver(registration: ServiceWorkerRegistration): void {
  const askLater = (worker: ServiceWorker): void => {
    services().timers.setTimeout(() => {
      if (worker.state === 'installed') worker.postMessage(SKIP_WAITING);
    }, TAKE_OVER_AFTER_MS);
  };
  const watch = (worker: ServiceWorker | null): void => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') askLater(worker);
    });
  };
  if (registration.waiting) askLater(registration.waiting);
  watch(registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));
}

registerServiceWorker();
void main();
