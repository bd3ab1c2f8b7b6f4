/*
 * Builds the services one test runs on and installs them for the code under test. The
 * configuration is put together first, because the HTTP client takes its timeout from it. One
 * timers object serves both that client and the installed services. The caller gets the fakes
 * back, to arrange them and to read what they recorded.
 */
import type { AppConfig } from '../src/config/appConfig';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../src/config/appConfig';
import { FakeAdConsent } from '../src/platform/adConsent/fake';
import { FakeAdSdk } from '../src/platform/ads/fake';
import { FakeAudio } from '../src/platform/audio/fake';
import { FakeClipboard } from '../src/platform/clipboard/fake';
import { FakeConnectivity } from '../src/platform/connectivity/fake';
import { FakeDeviceId } from '../src/platform/deviceId/fake';
import { browserHttp } from '../src/platform/http/browser';
import { FakeLifecycle } from '../src/platform/lifecycle/fake';
import { FakeLog } from '../src/platform/log/fake';
import { FakePlaysBackNotification } from '../src/platform/notifications/fake';
import { FakePreferences } from '../src/platform/preferences/fake';
import { FakeRandom } from '../src/platform/random/fake';
import type { Services } from '../src/platform/services';
import { installServices } from '../src/platform/services';
import { FakeShare } from '../src/platform/share/fake';
import { FakeSystemUi } from '../src/platform/systemUi/fake';
import { browserTimers } from '../src/platform/timers/browser';
import { FakeUrlLauncher } from '../src/platform/urlLauncher/fake';

export const TEST_API_KEY = 'TestKey0123456789TestKey0123456789TestKey0123456789TestKey012345';

/** The fakes behind a test's services, for arranging and inspecting. */
export interface TestServices extends Services {
  /**
   * Typed as the fakes, so that a test reaches their extra members without a cast. `config`,
   * `http`, `random` and `timers` keep the types `Services` gives them.
   */
  readonly preferences: FakePreferences;
  readonly deviceId: FakeDeviceId;
  readonly log: FakeLog;
  readonly connectivity: FakeConnectivity;
  readonly systemUi: FakeSystemUi;
  readonly lifecycle: FakeLifecycle;
  readonly ads: FakeAdSdk;
  readonly adConsent: FakeAdConsent;
  readonly audio: FakeAudio;
  readonly notifications: FakePlaysBackNotification;
  readonly clipboard: FakeClipboard;
  readonly share: FakeShare;
  readonly urlLauncher: FakeUrlLauncher;
}

/**
 * Installs fresh services for one test: real HTTP (point `apiBaseUrl` at a loopback server),
 * fakes for everything a browser or phone provides. Process-wide singletons start over.
 */
export function installTestServices(
  options: { apiBaseUrl?: string; config?: Partial<AppConfig>; preferences?: FakePreferences } = {},
): TestServices {
  const timers = browserTimers();
  // `options.config` is spread last and wins: an `apiBaseUrl` in it beats `options.apiBaseUrl`.
  // The default address is on the loopback interface, so a test that names no backend sends
  // nothing to another machine.
  const config: AppConfig = {
    apiBaseUrl: options.apiBaseUrl ?? 'http://127.0.0.1:9',
    apiKey: TEST_API_KEY,
    adUnitId: 'test-ad-unit',
    storeListingUrl: 'https://store.example/app',
    referralDownloadLink: 'https://store.example/download',
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    ...options.config,
  };
  // Passing in `preferences` lets stored data outlive an install, as over an app restart. The
  // other fakes are new on each call, so nothing recorded by an earlier test carries over.
  const created: TestServices = {
    config,
    preferences: options.preferences ?? new FakePreferences(),
    http: browserHttp({ timers, timeoutMs: config.requestTimeoutMs }),
    random: new FakeRandom(),
    deviceId: new FakeDeviceId(),
    log: new FakeLog(),
    timers,
    connectivity: new FakeConnectivity(),
    systemUi: new FakeSystemUi(),
    lifecycle: new FakeLifecycle(),
    ads: new FakeAdSdk(),
    adConsent: new FakeAdConsent(),
    audio: new FakeAudio(),
    notifications: new FakePlaysBackNotification(),
    clipboard: new FakeClipboard(),
    share: new FakeShare(),
    urlLauncher: new FakeUrlLauncher(),
  };
  // Installed once the object is complete. The test and the code under test then share the same
  // fakes.
  installServices(created);
  return created;
}
