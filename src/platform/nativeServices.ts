/*
 * Assembles the platform services of the Android app and the `close` action that ends the ones
 * holding on to work. Capacitor plugins, imported or registered here by name, are wrapped in
 * native adapters, and browser adapters fill the other places. Construction follows the
 * dependencies: the config gives the HTTP time limit, the timers drive it, and the log takes the
 * messages of the ad consent.
 */
import { AdMob } from '@capacitor-community/admob';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';

import { EMULATOR_DEV_BACKEND } from '../config/androidDefaults';
import { configFromEnv } from '../config/appConfig';

import { nativeAdConsent } from './adConsent/native';
import { admobRewardedAdSdk, consentGate } from './ads/native';
import { browserAudio } from './audio/browser';
import { nativeClipboard } from './clipboard/native';
import { nativeConnectivity } from './connectivity/native';
import type { NetworkCapabilitiesPlugin } from './connectivity/networkCapabilitiesPlugin';
import { nativeDeviceId } from './deviceId/native';
import { browserHttp } from './http/browser';
import { nativeLifecycle } from './lifecycle/native';
import { browserLog } from './log/browser';
import { nativePlaysBackNotification } from './notifications/native';
import { nativePreferences } from './preferences/native';
import { browserRandom } from './random/browser';
import type { AdapterSet } from './services';
import { nativeShare } from './share/native';
import type { ImmersiveModePlugin } from './systemUi/immersiveModePlugin';
import { nativeSystemUi } from './systemUi/native';
import { browserTimers } from './timers/browser';
import { closableTimers } from './timers/closable';
import { nativeUrlLauncher } from './urlLauncher/native';

/**
 * The services of the Android app, on Capacitor's plugins. The WebView's own fetch, Web Crypto,
 * timers, console (which Capacitor forwards to logcat) and audio elements serve the rest: the
 * backend answers cross-origin requests, and none of these has a native counterpart to gain.
 */
export function nativeServices(): AdapterSet {
  // The name has to equal the one the native plugin is registered under; the type argument is a
  // promise to the compiler that nothing checks at run time.
  const immersive = registerPlugin<ImmersiveModePlugin>('ImmersiveMode');
  const capabilities = registerPlugin<NetworkCapabilitiesPlugin>('NetworkCapabilities');
  const config = configFromEnv(import.meta.env, EMULATOR_DEV_BACKEND);
  // The HTTP time limit and the `timers` service share this one object, so closing it concerns
  // both.
  const timers = closableTimers(browserTimers());
  const http = browserHttp({ timers, timeoutMs: config.requestTimeoutMs });
  const audio = browserAudio();
  const log = browserLog();
  // Created ahead of the record because it is used twice: as a service and in the gate of the
  // rewarded ads, which thus work with the same consent object.
  const adConsent = nativeAdConsent(AdMob, (line) => log.write(line));
  const services = {
    config,
    preferences: nativePreferences(Preferences),
    http,
    random: browserRandom(),
    deviceId: nativeDeviceId(Device),
    log,
    timers,
    connectivity: nativeConnectivity(Network, capabilities),
    systemUi: nativeSystemUi(immersive, App),
    lifecycle: nativeLifecycle(App),
    ads: admobRewardedAdSdk(AdMob, { gate: consentGate(adConsent) }),
    adConsent,
    audio,
    notifications: nativePlaysBackNotification(LocalNotifications),
    clipboard: nativeClipboard(Clipboard),
    share: nativeShare(Share),
    urlLauncher: nativeUrlLauncher(AppLauncher),
  };
  return {
    services,
    // Life-cycle subscriptions are not ended here; each one stops through the function its
    // subscriber received.
    close() {
      audio.close();
      // Aborts the requests at once, but their cleanup runs in later microtasks. Their
      // `clearTimeout` calls therefore arrive after the timers have been closed, and closed timers
      // have to accept them.
      http.close();
      timers.close();
    },
  };
}
