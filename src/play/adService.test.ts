/*
 * Checks how the rewarded-ad service loads, shows, retries, replaces and drops its ad, with a fake
 * clock and a fake plugin in place of a real network. A test usually gets an ad with
 * `loadedService`, puts it on screen with `showing`, makes the plugin report an event and then
 * reads the tracked answer, the log or the list of load requests. Time moves only when a test
 * advances it, so delays are checked to the millisecond. The set-up replaces services, plugin and
 * service before each test; the describe blocks for a throwing SDK and for verification install or
 * build their own on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAdMobPlugin } from '../../test/plugins/admobPlugin';
import type { FakeLoadOutcome } from '../../test/plugins/admobPlugin';
import { installTestServices } from '../../test/services';
import type { TestServices } from '../../test/services';
import { admobRewardedAdSdk } from '../platform/ads/native';
import type { AdError } from '../platform/ads/port';
import { installServices, services } from '../platform/services';

import { AdService, LATE_REWARD_GRACE_MS, REWARD_SAFETY_CAP_MS } from './adService';

const NO_FILL: AdError = { code: 3, domain: 'com.google.android.gms.ads', message: 'No fill.' };

// The service runs on the Android adapter over a fake of the AdMob plugin that answers as the
// plugin's Android code does; the test answers each load itself.
let fakes: TestServices;
let plugin: FakeAdMobPlugin;
let service: AdService;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installTestServices();
  plugin = new FakeAdMobPlugin();
  // With no prepared outcome a load stays open until `respond` answers it, which lets a test look
  // at the state in between.
  plugin.nextLoad = undefined;
  // The other fakes stay; only the ad SDK is swapped. The service looks `services()` up at each
  // use, so a test can also swap the SDK later.
  installServices({ ...fakes, ads: admobRewardedAdSdk(plugin.api) });
  service = new AdService();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form also runs promise callbacks between timers. Advancing by 0 therefore delivers
 * what is already due without moving the clock.
 */
const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);
/**
 * One entry per load request that reached the plugin, so its length is the number of requests so
 * far.
 */
const loads = () => plugin.prepareOptions;

async function respond(outcome: FakeLoadOutcome | AdError): Promise<void> {
  plugin.answerLoad(
    outcome === 'success' ? outcome : { code: outcome.code, message: outcome.message },
  );
  // Lets the answer travel through the adapter to the service's callbacks before the test goes on.
  await seconds(0);
}

/** Tracks a promise so a test can ask whether it has settled yet. */
function track<T>(promise: Promise<T>): { settled: () => boolean; value: () => T | undefined } {
  // A separate flag is needed because `result` is undefined while the promise is pending;
  // `value()` being true or false thus also proves that it has settled.
  let done = false;
  let result: T | undefined;
  void promise.then((v) => {
    done = true;
    result = v;
  });
  return { settled: () => done, value: () => result };
}

async function loadedService(): Promise<void> {
  await service.loadAd();
  await respond('success');
  if (!service.loaded) throw new Error('no ad');
  // Empties the same array in place, so that later comparisons of the whole log start after the
  // load.
  fakes.log.lines.length = 0;
}

/** Shows the loaded ad and lets the plugin put it on screen. */
async function showing() {
  // Not awaited: the promise settles only with a reward, a close or the cap, and the clock that
  // leads there is moved by the test itself.
  const shown = track(service.showAd());
  await seconds(0);
  // The tracker is returned in place of the promise, because an async function that returned the
  // promise would wait for it to settle.
  return shown;
}

describe('loadAd', () => {
  it('requests an immersive ad for the configured unit and answers false before it arrives', async () => {
    // The call resolves once the request is out, not when the ad arrives, so the first answer is
    // false even for a load that later succeeds.
    expect(await service.loadAd()).toBe(false);
    expect(loads()).toEqual([{ adId: 'test-ad-unit', isTesting: false, immersiveMode: true }]);
    expect(service.loaded).toBe(false);

    await respond('success');
    expect(service.loaded).toBe(true);
    expect(fakes.log.lines).toEqual([
      'AdService: Starting to load rewarded ad (Attempt 1)',
      'AdService: Rewarded ad loaded successfully',
    ]);
  });

  it('answers at once without a second request while a load is under way', async () => {
    await service.loadAd();
    expect(await service.loadAd()).toBe(false);
    // Both calls stop at the `loading` flag: `loadAd` returns the current readiness, and
    // `ensureAdLoaded` does not call it at all.
    await service.ensureAdLoaded();
    expect(loads()).toHaveLength(1);
    expect(fakes.log.matching(/Starting to load/)).toHaveLength(1);
  });

  it('retries failures after 2, 4, 6 and 8 seconds, then every 30', async () => {
    plugin.nextLoad = NO_FILL;
    const loadTimes: number[] = [];
    // Taken before the spy goes in, or the mock would call itself; bound because the method is
    // called later without its object.
    const prepare = plugin.prepareRewardVideoAd.bind(plugin);
    vi.spyOn(plugin, 'prepareRewardVideoAd').mockImplementation((options) => {
      loadTimes.push(Date.now());
      return prepare(options);
    });
    const start = Date.now();

    await service.loadAd();
    await seconds(2 + 4 + 6 + 8 + 30 + 30);

    // Attempt n waits 2n seconds up to the fourth and 30 after that, so the loads fall at 0, 0+2,
    // 2+4, 6+6, 12+8, 20+30 and 50+30 seconds.
    expect(loadTimes.map((t) => (t - start) / 1000)).toEqual([0, 2, 6, 12, 20, 50, 80]);
    // Seven failed loads log seven delays; the last one announces a load at 110 seconds, beyond
    // the 80 the test runs.
    expect(fakes.log.matching(/Retrying/)).toEqual(
      [2, 4, 6, 8, 30, 30, 30].map((d) => `AdService: Retrying ad load in ${d} seconds`),
    );
    expect(fakes.log.lines.slice(0, 3)).toEqual([
      'AdService: Starting to load rewarded ad (Attempt 1)',
      'AdService: Rewarded ad failed to load: Error code: 3, Domain: com.google.android.gms.ads, Message: No fill.',
      'AdService: Retrying ad load in 2 seconds',
    ]);
    expect(fakes.log.lines).toContain('AdService: Starting to load rewarded ad (Attempt 7)');
    expect(service.loaded).toBe(false);
  });

  it('stops a retry chain when it finds another load under way', async () => {
    await service.loadAd();
    await respond(NO_FILL); // retry due in 2 s
    await seconds(1);
    // This call clears the retry timer due one second later before it sends its own request, which
    // leaves two requests in total.
    await service.loadAd(); // still pending when the retry would run
    await seconds(10);
    expect(loads()).toHaveLength(2);
  });

  it('logs a load call that throws, answers false and schedules nothing', async () => {
    const sdk = services().ads;
    vi.spyOn(sdk, 'load').mockRejectedValueOnce(new Error('SDK not initialised'));
    expect(await service.loadAd()).toBe(false);
    expect(fakes.log.lines).toEqual([
      'AdService: Starting to load rewarded ad (Attempt 1)',
      'AdService: Error loading rewarded ad: Error: SDK not initialised',
    ]);
    // Neither load callback ran, and retries are scheduled from the failure callback, so no timer
    // exists.
    expect(vi.getTimerCount()).toBe(0);

    // The catch branch has to clear `loading`; otherwise this call would return early and the
    // plugin would see no request. The rejected call never reached the plugin, so the count is
    // one.
    await service.loadAd();
    expect(loads()).toHaveLength(1);
  });
});

describe('showAd', () => {
  it('answers false at once when nothing is loaded', async () => {
    expect(await service.showAd()).toBe(false);
    expect(fakes.log.lines).toEqual(['AdService: Rewarded ad is not ready yet.']);
  });

  it('answers true the moment the reward is earned, before the ad is closed', async () => {
    await loadedService();
    const shown = await showing();
    // An ad can be shown once, so it stops counting as ready as soon as the show call succeeds,
    // long before the wait is over.
    expect(service.loaded).toBe(false);

    await seconds(10);
    expect(shown.settled()).toBe(false);
    plugin.earn({ amount: 10, type: 'points' });
    await seconds(0);
    expect(shown.value()).toBe(true);

    plugin.dismiss();
    // The wait ended with the reward, so this dismissal starts no grace timer and logs no early
    // close. It only schedules the reload, which runs at exactly 30 seconds as attempt 1.
    await seconds(30);
    expect(fakes.log.lines).toEqual([
      'AdService: Attempting to show rewarded ad',
      'AdService: Ad showed fullscreen content.',
      'AdService: User earned reward: 10 points',
      'AdService: Ad dismissed fullscreen content.',
      'AdService: Starting to load rewarded ad (Attempt 1)',
    ]);
  });

  // The time on screen has no limit of its own below the ten-minute safety cap, so neither length
  // may bring a timeout.
  it.each([34, 75])(
    'waits for the reward of a %i-second ad for as long as it is on screen',
    async (s) => {
      await loadedService();
      const shown = await showing();
      await seconds(s);
      expect(shown.settled()).toBe(false);
      plugin.earn();
      await seconds(0);
      expect(shown.value()).toBe(true);
      expect(fakes.log.lines).not.toContain('AdService: Reward timeout');
    },
  );

  it('answers false a short grace after an early close', async () => {
    await loadedService();
    const shown = await showing();
    await seconds(5);
    plugin.dismiss();
    // The grace is 1500 ms: at 1499 ms after the close the answer is still open, and one more
    // millisecond settles it as false.
    await seconds((LATE_REWARD_GRACE_MS - 1) / 1000);
    expect(shown.settled()).toBe(false);
    await seconds(0.001);
    expect(shown.value()).toBe(false);
    // Guards the constant itself, since the caller waits out this whole time after each early
    // close.
    expect(LATE_REWARD_GRACE_MS).toBeLessThanOrEqual(2000);
    expect(fakes.log.lines).toContain('AdService: Ad closed before the reward');
    expect(fakes.log.lines).not.toContain('AdService: Reward timeout');
  });

  it('a reward reported just after the close still counts, once', async () => {
    await loadedService();
    const shown = await showing();
    await seconds(3);
    plugin.dismiss();
    // 200 ms into the 1500 ms grace. The dismissed ad is only marked for disposal while its
    // showing waits, so its reward callback still counts.
    await seconds(0.2);
    plugin.earn();
    await seconds(0);
    expect(shown.value()).toBe(true);
    // Long enough for a grace timer left running to fire; it is cleared when the reward settles
    // the answer, so no early close is logged.
    await seconds(60);
    expect(fakes.log.matching(/earned reward/)).toHaveLength(1);
    expect(fakes.log.lines).not.toContain('AdService: Ad closed before the reward');
  });

  it('ends the wait only at the safety cap when the plugin never reports anything more', async () => {
    await loadedService();
    const shown = await showing();
    // The cap is 600,000 ms and starts when the show call returns, so at 599.999 seconds the wait
    // is still on.
    await seconds(REWARD_SAFETY_CAP_MS / 1000 - 0.001);
    expect(shown.settled()).toBe(false);
    await seconds(0.001);
    expect(shown.value()).toBe(false);
    expect(fakes.log.lines).toContain('AdService: Reward timeout');
    // A reward after the cap does not change the answer.
    plugin.earn();
    await seconds(0);
    expect(shown.value()).toBe(false);
  });

  it('reloads 30 seconds after a dismissal', async () => {
    await loadedService();
    await showing();
    plugin.dismiss();
    await seconds(29.999);
    expect(loads()).toHaveLength(1);
    await seconds(0.001);
    expect(loads()).toHaveLength(2);
  });

  it('reloads earlier when ensureAdLoaded is called in between, and only once', async () => {
    await loadedService();
    await showing();
    plugin.dismiss();
    await seconds(10);
    // The dismissal had planned a reload for 30 seconds. Loading now cancels that timer, so the
    // later 60 seconds add no third request.
    await service.ensureAdLoaded();
    expect(loads()).toHaveLength(2);
    await respond('success');
    await seconds(60);
    expect(loads()).toHaveLength(2);
    expect(service.loaded).toBe(true);
  });

  it('drops an ad that fails to show, reloads 30 seconds later and answers false', async () => {
    await loadedService();
    const shown = await showing();
    plugin.failToShow({ code: 1, message: 'Ad expired' });
    expect(fakes.log.lines).toContain(
      'AdService: Ad failed to show fullscreen content: AdError(code: 1, domain: com.google.android.gms.ads, message: Ad expired)',
    );
    expect(service.loaded).toBe(false);
    // A failed show ends the wait through the same grace as a close, so false comes after 1.5
    // seconds and not at once.
    await seconds(LATE_REWARD_GRACE_MS / 1000);
    expect(shown.value()).toBe(false);
    await seconds(30);
    expect(loads()).toHaveLength(2);
  });
});

describe('dispose', () => {
  it('drops the held ad and stops every reload and retry', async () => {
    await loadedService();
    service.dispose();
    expect(service.loaded).toBe(false);
    expect(await service.loadAd()).toBe(false);
    // `ensureAdLoaded` finds nothing loaded and does call `loadAd`, which turns back at the
    // `disposed` flag. The one request counted is that of `loadedService`.
    await service.ensureAdLoaded();
    await seconds(120);
    expect(loads()).toHaveLength(1);
  });

  it('cancels a scheduled retry and refuses an ad that arrives afterwards', async () => {
    await service.loadAd();
    await respond(NO_FILL);
    service.dispose();
    await seconds(60);
    expect(loads()).toHaveLength(1);

    const other = new AdService();
    await other.loadAd();
    // No ad is held yet, so there is nothing to drop here; the arriving ad is disposed of in the
    // load callback, which checks the flag first.
    other.dispose();
    await respond('success');
    expect(other.loaded).toBe(false);
  });
});

describe('ensureAdLoaded', () => {
  it('starts a load only when nothing is loaded or loading', async () => {
    await service.ensureAdLoaded();
    expect(loads()).toHaveLength(1);
    await respond('success');
    await service.ensureAdLoaded();
    expect(loads()).toHaveLength(1);
  });

  it('keeps an ad loaded during a showing when the showing ad is dismissed later', async () => {
    await loadedService();
    const shown = await showing();
    plugin.earn();
    await seconds(0);
    expect(shown.value()).toBe(true);
    // The first ad is still on screen but no longer counts as loaded, so a second load starts
    // beside it.
    await service.ensureAdLoaded();
    plugin.dismiss();
    await seconds(0);
    await respond('success');
    expect(service.loaded).toBe(true);

    // The dismissal planned a reload for 30 seconds. When that timer fires it finds the new ad
    // ready and leaves it, so the count stays at two.
    await seconds(60);
    expect(loads()).toHaveLength(2);
    expect(service.loaded).toBe(true);
    const next = await showing();
    expect(fakes.log.lines.at(-1)).toBe('AdService: Ad showed fullscreen content.');
    plugin.earn();
    await seconds(0);
    expect(next.value()).toBe(true);
  });
});

describe('on an SDK whose show call throws', () => {
  it('drops the ad, passes the error on and reloads later', async () => {
    installServices({ ...fakes, ads: fakes.ads });
    const local = new AdService();
    await local.loadAd();
    const ad = fakes.ads.respond('success');
    if (!ad) throw new Error('no ad');
    fakes.log.lines.length = 0;
    ad.showThrows = new Error('activity gone');
    await expect(local.showAd()).rejects.toThrow('activity gone');
    // The service forgets the showing before it handles the failure, so the ad is disposed of at
    // once instead of after a grace.
    expect(ad.disposed).toBe(true);
    expect(local.loaded).toBe(false);
    expect(fakes.log.lines).toEqual([
      'AdService: Attempting to show rewarded ad',
      'AdService: Ad failed to show fullscreen content: Error: activity gone',
    ]);
    await seconds(30);
    expect(fakes.ads.loads).toHaveLength(2);
  });
});

describe('server-side verification', () => {
  let player: string | undefined;
  beforeEach(() => {
    player = undefined;
    // Runs after the outer set-up and replaces its service. The function reads `player` at each
    // call, so a test changes the player by assigning the variable.
    service = new AdService(() => player);
  });
  const ssvOfLoads = () => loads().map((o) => o.ssv);

  it('names the signed-in player on each load', async () => {
    player = 'AB3DEF7K';
    await loadedService();
    expect(ssvOfLoads()).toEqual([{ userId: 'AB3DEF7K' }]);
  });

  it('replaces a ready ad loaded before the player was known, and keeps one loaded for them', async () => {
    await loadedService();
    player = 'AB3DEF7K';
    service.playerChanged();
    expect(fakes.log.lines).toContain('AdService: Reloading rewarded ad for the signed-in player');
    expect(service.loaded).toBe(false);
    // The replacement load is started without being awaited; this lets its request go out before
    // it is answered.
    await seconds(0);
    await respond('success');
    // The held ad now carries this player's name, so the call changes nothing and the list below
    // stays at two loads.
    service.playerChanged();
    expect(ssvOfLoads()).toEqual([undefined, { userId: 'AB3DEF7K' }]);
    expect(service.loaded).toBe(true);
  });

  it('replaces an ad that arrives after the player changed', async () => {
    await service.loadAd();
    player = 'AB3DEF7K';
    // With a load under way the call returns without acting. The mismatch is found on arrival,
    // when the player noted at the start of the load is compared with the current one.
    service.playerChanged();
    expect(loads()).toHaveLength(1);
    await respond('success');
    expect(service.loaded).toBe(false);
    expect(ssvOfLoads()).toEqual([undefined, { userId: 'AB3DEF7K' }]);
    await respond('success');
    expect(service.loaded).toBe(true);
  });

  it('keeps the ad of a player who logs out', async () => {
    player = 'AB3DEF7K';
    await loadedService();
    player = undefined;
    // With no current player there is nobody to reload for, so the method returns before it
    // compares names.
    service.playerChanged();
    expect(service.loaded).toBe(true);
    expect(loads()).toHaveLength(1);
  });

  it('sends no player to a network that does not report rewards', async () => {
    installServices(fakes);
    fakes.ads.autoLoad = 'success';
    player = 'AB3DEF7K';
    await service.loadAd();
    await seconds(0);
    service.playerChanged();
    // This SDK does not report rewards, so the player function is not consulted. The single entry
    // also shows that `playerChanged` asked for no replacement.
    expect(fakes.ads.loads.map((l) => l.options?.ssv)).toEqual([undefined]);
    expect(service.loaded).toBe(true);
  });
});
