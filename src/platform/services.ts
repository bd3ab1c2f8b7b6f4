import type { AppConfig } from '../config/appConfig';

import type { AdConsentPort } from './adConsent/port';
import type { RewardedAdSdk } from './ads/port';
import type { AudioPort } from './audio/port';
import type { ClipboardPort } from './clipboard/port';
import type { ConnectivityPort } from './connectivity/port';
import type { DeviceIdPort } from './deviceId/port';
import type { HttpPort } from './http/port';
import type { LifecyclePort } from './lifecycle/port';
import type { LogSink } from './log/port';
import type { PlaysBackNotificationPort } from './notifications/port';
import type { PreferencesPort } from './preferences/port';
import type { SecureRandomPort } from './random/port';
import type { SharePort } from './share/port';
import type { SystemUiPort } from './systemUi/port';
import type { TimersPort } from './timers/port';
import type { UrlLauncherPort } from './urlLauncher/port';

/** Every facility of the phone the app uses, plus the build configuration. */
export interface Services {
  readonly config: AppConfig;
  readonly preferences: PreferencesPort;
  readonly http: HttpPort;
  readonly random: SecureRandomPort;
  readonly deviceId: DeviceIdPort;
  readonly log: LogSink;
  readonly timers: TimersPort;
  readonly connectivity: ConnectivityPort;
  readonly systemUi: SystemUiPort;
  readonly lifecycle: LifecyclePort;
  readonly ads: RewardedAdSdk;
  readonly adConsent: AdConsentPort;
  readonly audio: AudioPort;
  readonly notifications: PlaysBackNotificationPort;
  readonly clipboard: ClipboardPort;
  readonly share: SharePort;
  readonly urlLauncher: UrlLauncherPort;
}

/**
 * One platform's adapters: the services, and how to stop what they may still run (requests,
 * sounds, timers) when the app closes while its page or process lives on.
 */
export interface AdapterSet {
  readonly services: Services;
  close(): void;
}

let installed: Services | undefined;
const resetHooks: Array<() => void> = [];

/**
 * Makes `next` the services of the run. The composition root calls it once; tests call it
 * per case, which also drops the process-wide singletons built over the previous services.
 */
export function installServices(next: Services): void {
  installed = next;
  for (const hook of resetHooks) hook();
}

/** The installed services; using the app before the composition root ran is a programming error. */
export function services(): Services {
  if (!installed) throw new Error('Platform services are not installed');
  return installed;
}

/** Registers a singleton's reset, run whenever new services are installed. */
export function onServicesInstalled(reset: () => void): void {
  resetHooks.push(reset);
}
