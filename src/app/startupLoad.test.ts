// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { storeRegistryForTests } from '../../test/appRegistry';
import { loopbackBackendPerTest } from '../../test/loopbackBackend';
import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';
import { UserState } from '../account/userState';
import { FakePreferences } from '../platform/preferences/fake';
import { clearImageCache } from '../ui/imageCache';

import { gameImagePaths, precacheGameImages, startupLoad } from './startupLoad';
import { markStartupSettled } from './startupSettled';

// What waits for the start-up (the offline copy, the flag check) must hear of its end.
vi.mock('./startupSettled', { spy: true });

/**
 * Serves both as the saved login in the preferences and as the server's user answer, so the two
 * agree unless a test changes one.
 */
const STORED_USER =
  '{"id":7,"referral_code":"AB12","total_points":"1.250","country":"","number_of_referrals":0,' +
  '"total_points_referral":"0.000","has_referred":false,"payouts_number":0,"status":"active",' +
  '"is_verified":0,"number_of_attempts":3,"first_attempt_completed":false,"referred_from":null}';

/**
 * Three of the four keys lie in a picture folder and are decoded; the sound is dropped. The folder
 * may stand anywhere in the path, which is why the `packages/` entry counts too.
 */
const MANIFEST = {
  'assets/images/logo.png': ['assets/images/logo.png'],
  'assets/images/hero0/frame_0.png': ['assets/images/hero0/frame_0.png'],
  'assets/sounds/tap.mp3': ['assets/sounds/tap.mp3'],
  'packages/hero1_die/dead.png': ['packages/hero1_die/dead.png'],
};

const backend = loopbackBackendPerTest();
// Each test installs its own services, with or without a stored user.
let fakes: TestServices;
let decoded: string[];
let base: HTMLBaseElement;

const registry = storeRegistryForTests;

/**
 * Stands in for the splash: `shown` fixes what isShown answers, and the two spies record which way
 * the loading ended.
 */
function splash(shown = true) {
  return { isShown: () => shown, showStartGate: vi.fn(), failed: vi.fn() };
}

/**
 * Answers for a load that succeeds. A test that needs another outcome registers the same route
 * again after this call.
 */
function serveEverything(): void {
  backend.server.onJson('GET /AssetManifest.json', MANIFEST);
  backend.server.onJson('GET /api/settings', { settings: { contact: 'c@example.test' } });
  backend.server.onJson('GET /api/redeem-options', { redeem_options: [] });
  backend.server.onJson('GET /api/user-data', `{"user":${STORED_USER}}`);
  backend.server.onJson('GET /api/user-payouts', { payouts: [] });
  backend.server.onJson('GET /api/cpabuild-offers', { status: 200, message: 'ok', offers: [] });
  backend.server.onJson('GET /api/offers', { status: 200, raw_response: { offers: [] } });
}

beforeEach(() => {
  base = document.createElement('base');
  // The manifest address is resolved against document.baseURI, so without this base the request
  // would not reach the loopback server.
  base.href = `${backend.server.url}/`;
  document.head.appendChild(base);
  decoded = [];
  // The cache is shared by the tests of this file; a picture left from an earlier one could be
  // missing from `decoded`.
  clearImageCache();
  // jsdom draws no pictures; record which ones would be decoded.
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    value(this: HTMLImageElement) {
      // The attribute keeps the path as it was set, whereas the `src` property would give an
      // absolute address with the server's changing port.
      const src = this.getAttribute('src') ?? '';
      decoded.push(src);
      return src.includes('broken') ? Promise.reject(new Error('bad image')) : Promise.resolve();
    },
  });
});

afterEach(() => {
  base.remove();
  // Possible only because the property was defined as configurable.
  Reflect.deleteProperty(HTMLImageElement.prototype, 'decode');
});

function install(withUser: boolean): void {
  // With empty preferences the login restore leaves userData undefined, and startupLoad then skips
  // the three tasks that need a user.
  const preferences = new FakePreferences(withUser ? { user_data: STORED_USER } : {});
  fakes = installTestServices({ apiBaseUrl: backend.server.url, preferences });
}

/**
 * A set ignores order and repeats, so the settings, asked for by the login restore and again by
 * their own task, count once.
 */
const paths = () => new Set(backend.server.requests.map((r) => r.path));

describe('startupLoad', () => {
  it('without a stored user loads the settings, the redeem options and the images only', async () => {
    install(false);
    serveEverything();
    const target = splash();
    await startupLoad(registry(), target);
    // Equality with the whole set also proves that no user, payout or offer route was asked for.
    expect(paths()).toEqual(
      new Set(['/api/settings', '/api/redeem-options', '/AssetManifest.json']),
    );
    expect(decoded).toEqual([
      'assets/images/logo.png',
      'assets/images/hero0/frame_0.png',
      'packages/hero1_die/dead.png',
    ]);
    expect(target.showStartGate).toHaveBeenCalledTimes(1);
    expect(target.failed).not.toHaveBeenCalled();
  });

  it('with a stored user runs the five tasks together', async () => {
    install(true);
    serveEverything();
    // Hold every answer until each task's first request has arrived: a sequential load stalls.
    const firsts = [
      '/api/redeem-options',
      '/api/user-data',
      '/api/user-payouts',
      '/api/cpabuild-offers',
      '/AssetManifest.json',
    ];
    // The promise executor runs at once, so `release` is the real resolver before any route can
    // call it.
    let release: () => void = () => {};
    const allArrived = new Promise<void>((resolve) => (release = resolve));
    for (const path of [...firsts, '/api/settings']) {
      const route = `GET ${path}`;
      const answers: Record<string, string> = {
        '/AssetManifest.json': JSON.stringify(MANIFEST),
        '/api/settings': '{"settings":{"contact":"c"}}',
        '/api/redeem-options': '{"redeem_options":[]}',
        '/api/user-data': `{"user":${STORED_USER}}`,
        '/api/user-payouts': '{"payouts":[]}',
        '/api/cpabuild-offers': '{"status":200,"message":"ok","offers":[]}',
      };
      backend.server.on(route, async () => {
        // Every arriving request checks again, so the last of the five paths to come in frees all
        // the held answers.
        if (firsts.every((p) => paths().has(p))) release();
        // The settings request of the login restore comes before the parallel tasks.
        if (path !== '/api/settings' || paths().has('/api/redeem-options')) await allArrived;
        return { body: answers[path] };
      });
    }
    const target = splash();
    await startupLoad(registry(), target);
    // `/api/offers` is not among the held routes and keeps its plain answer from serveEverything.
    expect(paths()).toEqual(new Set([...firsts, '/api/settings', '/api/offers']));
    // The code comes from the restored user, read before the tasks start, not from the answer to
    // the user request.
    expect(backend.server.requestsTo('GET /api/user-payouts')[0]?.query.get('referral_code')).toBe(
      'AB12',
    );
    expect(target.showStartGate).toHaveBeenCalledTimes(1);
  });

  it('fails after every task has finished when the offers fail, and does not navigate', async () => {
    install(true);
    serveEverything();
    // Replaces the good answer, so the offers task rejects while the others can still succeed.
    backend.server.onJson('GET /api/cpabuild-offers', '{"error":"down"}', 500);
    backend.server.onJson('GET /api/user-payouts', { payouts: [] });
    const target = splash();
    await startupLoad(registry(), target);
    expect(fakes.log.lines).toContain(
      'Error during app initialization: Exception: Failed to load CPA Build offers: 500',
    );
    // The other tasks ran to their end before the failure was reported.
    expect(fakes.preferences.text('user_payouts')).toBe('[]');
    // All three pictures of MANIFEST, although the offers failed: waitAll rethrows only after each
    // task has ended.
    expect(decoded).toHaveLength(3);
    expect(target.showStartGate).not.toHaveBeenCalled();
    expect(target.failed).toHaveBeenCalledTimes(1);
  });

  it('logs the user out when the server reports them blocked', async () => {
    install(true);
    serveEverything();
    // Only the status differs from the stored user, so the restore finds an active login and the
    // update then brings the blocked one.
    backend.server.onJson(
      'GET /api/user-data',
      `{"user":${STORED_USER.replace('"active"', '"blocked"')}}`,
    );
    await startupLoad(registry(), splash());
    expect(UserState.instance.userData).toBeUndefined();
    // The saved copy must go too, or the next start would restore the login from it.
    expect(fakes.preferences.text('user_data')).toBeUndefined();
  });

  it('makes no navigation when the splash has gone meanwhile', async () => {
    install(false);
    serveEverything();
    const target = splash(false);
    await startupLoad(registry(), target);
    // A splash that is gone is not an error: the load runs to its end and simply skips the
    // navigation, so `failed` stays silent as well.
    expect(target.showStartGate).not.toHaveBeenCalled();
    expect(target.failed).not.toHaveBeenCalled();
  });

  it('ends at the log line when the device id source fails', async () => {
    install(false);
    serveEverything();
    fakes.deviceId.failure = new Error('no id');
    const target = splash();
    // This await resolves despite the failure, because startupLoad catches the error and logs it
    // instead of passing it on.
    await startupLoad(registry(), target);
    expect(fakes.log.lines).toContain('Error during app initialization: Error: no id');
    expect(paths().has('/api/redeem-options')).toBe(false);
    expect(target.showStartGate).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'gives way to the start gate', failing: false },
    { name: 'fails', failing: true },
  ])('tells what waits for the start-up when it $name', async ({ failing }) => {
    // The spy keeps the real function but adds up calls over the whole file, so earlier tests
    // would spoil the count below.
    vi.mocked(markStartupSettled).mockClear();
    install(true);
    serveEverything();
    if (failing) backend.server.onJson('GET /api/cpabuild-offers', '{"error":"down"}', 500);
    const target = splash();
    await startupLoad(registry(), target);
    expect(target.failed).toHaveBeenCalledTimes(failing ? 1 : 0);
    // Once in both cases, because the signal is sent in the `finally` of startupLoad.
    expect(markStartupSettled).toHaveBeenCalledTimes(1);
  });
});

describe('precacheGameImages', () => {
  it('keeps the paths inside the five picture folders, in manifest order', () => {
    // The folder names end in a slash, so `assets/other/hero1.png` is left out although it
    // contains "hero1". The sound and the font match no folder either.
    expect(
      gameImagePaths([
        'assets/images/logo.png',
        'assets/sounds/tap.mp3',
        'assets/hero1/walk_01.png',
        'assets/hero0_die/die_03.png',
        'assets/fonts/x.ttf',
        'assets/other/hero1.png',
        'assets/hero0/walk_00.png',
        'assets/hero1_die/dead.png',
      ]),
    ).toEqual([
      'assets/images/logo.png',
      'assets/hero1/walk_01.png',
      'assets/hero0_die/die_03.png',
      'assets/hero0/walk_00.png',
      'assets/hero1_die/dead.png',
    ]);
  });

  it('decodes every kept image; a broken one does not fail the wait', async () => {
    install(false);
    backend.server.onJson('GET /AssetManifest.json', {
      'assets/images/broken.png': ['assets/images/broken.png'],
      'assets/images/logo.png': ['assets/images/logo.png'],
    });
    await precacheGameImages();
    expect(decoded).toEqual(['assets/images/broken.png', 'assets/images/logo.png']);
    // The pictures are joined by Promise.all, which one rejection would fail, so a broken picture
    // has to show up as a log line naming its path instead.
    expect(fakes.log.lines.some((l) => l.includes('assets/images/broken.png'))).toBe(true);
  });
});
