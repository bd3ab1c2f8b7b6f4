// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAdMobPlugin } from '../../../test/plugins/admobPlugin';

import type { SimulatedAdConfig } from './browser';
import { simulatedAdSdk } from './browser';
import { FakeAdSdk } from './fake';
import { nativeAdConsent } from '../adConsent/native';

import { admobRewardedAdSdk, consentGate } from './native';
import type { AdError, AdReward, RewardedAd, RewardedAdSdk } from './port';

/**
 * Leaves out the error's `domain`, which differs between the SDKs; the simulated and fake
 * harnesses add their own.
 */
type LoadOutcome = 'success' | { code: number; message: string };

/** One SDK and the viewer in front of it. */
interface Harness {
  readonly sdk: RewardedAdSdk;
  /** What the next load answers. */
  nextLoad(outcome: LoadOutcome): void;
  /** Lets pending answers arrive. */
  settle(): Promise<unknown>;
  /** The viewer watches the shown ad to its end. */
  watchToEnd(): Promise<unknown>;
  /** The viewer closes the ad on screen. */
  close(): Promise<void>;
}

/**
 * The SDK reads `config` through a closure at each load, so replacing the variable is enough to
 * change the next answer.
 */
function simulatedHarness(): Harness {
  let config: SimulatedAdConfig = {};
  const sdk = simulatedAdSdk({ configSource: () => config, loadDelayMs: 100, adSeconds: 3 });
  return {
    sdk,
    nextLoad(outcome) {
      // Sets the outcome alone. The 100 ms delay and 3 second length given to the SDK stay in
      // force, since an override replaces just the fields it defines.
      config = { loadOutcome: outcome === 'success' ? outcome : { ...outcome, domain: 'sim' } };
    },
    // Exactly the load delay. When called after `show` it also uses up 100 ms of the countdown,
    // which does no harm: the 3000 ms of `watchToEnd` still reach the end.
    settle: () => vi.advanceTimersByTimeAsync(100),
    watchToEnd: () => vi.advanceTimersByTimeAsync(3000),
    async close() {
      document.querySelector<HTMLButtonElement>('[data-testid="simulated-ad-close"]')?.click();
      // Moves no time, but lets promise callbacks that are already queued run before the test goes
      // on.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Here the viewer is played by plugin events instead of a page: `earn` stands for watching to the
 * end and `dismiss` for closing. No real time has to pass, so advancing by 0 is enough to settle.
 */
function admobHarness(): Harness {
  const plugin = new FakeAdMobPlugin();
  return {
    sdk: admobRewardedAdSdk(plugin.api),
    nextLoad: (outcome) => void (plugin.nextLoad = outcome),
    settle: () => vi.advanceTimersByTimeAsync(0),
    async watchToEnd() {
      plugin.earn({ type: 'coins', amount: 1 });
      await vi.advanceTimersByTimeAsync(0);
    },
    async close() {
      plugin.dismiss();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

function fakeHarness(): Harness {
  const fake = new FakeAdSdk();
  // Picks the ad shown most recently, since an earlier one may also be marked as shown. With none
  // shown, the optional calls below do nothing.
  const shownAd = () => fake.ads.findLast((ad) => ad.shown);
  return {
    sdk: fake,
    nextLoad(outcome) {
      fake.autoLoad = outcome === 'success' ? outcome : { ...outcome, domain: 'fake' };
    },
    settle: () => vi.advanceTimersByTimeAsync(0),
    async watchToEnd() {
      shownAd()?.earn({ type: 'coins', amount: 1 });
    },
    async close() {
      shownAd()?.dismiss();
    },
  };
}

interface Seen {
  readonly ads: RewardedAd[];
  readonly loadErrors: AdError[];
  readonly screen: string[];
  readonly rewards: AdReward[];
}

/**
 * Loads once and records what comes back. The result is the last ad in `seen`, not necessarily one
 * from this call: if a load fails after an earlier one succeeded, the earlier ad is returned, so
 * tests that load twice should also check the length of `seen.ads`.
 */
async function load(h: Harness, seen: Seen): Promise<RewardedAd | undefined> {
  await h.sdk.load('unit-1', {
    onLoaded: (ad) => {
      seen.ads.push(ad);
      // Attached as soon as the ad arrives, so that nothing reported by a later `show` is missed.
      ad.setFullScreenCallbacks({
        onShown: () => seen.screen.push('shown'),
        onDismissed: () => seen.screen.push('dismissed'),
        onFailedToShow: () => seen.screen.push('failed to show'),
      });
    },
    onFailedToLoad: (error) => seen.loadErrors.push(error),
  });
  await h.settle();
  return seen.ads.at(-1);
}

/**
 * Builds new arrays on each call; a shared constant would carry events from one test into the
 * next.
 */
const newSeen = (): Seen => ({ ads: [], loadErrors: [], screen: [], rewards: [] });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

// Each row gives a factory, so every test below gets its own SDK and viewer with no ads or
// outcomes left over.
describe.each<[string, () => Harness]>([
  ['simulated (browser)', simulatedHarness],
  ['AdMob (native)', admobHarness],
  ['fake', fakeHarness],
])('rewarded ad contract: %s', (_name, make) => {
  // The common start for tests that need an ad. It throws when none arrives, so a broken load is
  // reported as such and not as a confusing failure later on.
  async function ready(): Promise<{ h: Harness; seen: Seen; ad: RewardedAd }> {
    const h = make();
    const seen = newSeen();
    await h.sdk.initialize();
    h.nextLoad('success');
    const ad = await load(h, seen);
    if (!ad) throw new Error('no ad loaded');
    return { h, seen, ad };
  }

  it('loads an ad that shows, grants its reward when watched and reports its close', async () => {
    const { h, seen, ad } = await ready();
    await ad.show((reward) => seen.rewards.push(reward));
    await h.settle();
    expect(seen.screen).toEqual(['shown']);
    await h.watchToEnd();
    expect(seen.rewards).toHaveLength(1);
    // Checks only that the amount is positive, because its value belongs to each SDK and is not
    // part of the contract.
    expect(seen.rewards[0]?.amount).toBeGreaterThan(0);
    await h.close();
    expect(seen.screen).toEqual(['shown', 'dismissed']);
  });

  it('reports a failed load with its code and message', async () => {
    const h = make();
    const seen = newSeen();
    await h.sdk.initialize();
    h.nextLoad({ code: 3, message: 'No fill' });
    expect(await load(h, seen)).toBeUndefined();
    // Matches code and message only, as the `domain` varies with the SDK.
    expect(seen.loadErrors).toEqual([expect.objectContaining({ code: 3, message: 'No fill' })]);
  });

  it('reports an ad closed before its end as dismissed, without a reward, and loads again', async () => {
    const { h, seen, ad } = await ready();
    await ad.show((reward) => seen.rewards.push(reward));
    await h.settle();
    await h.close();
    expect(seen.screen).toEqual(['shown', 'dismissed']);
    expect(seen.rewards).toEqual([]);
    expect(await load(h, seen)).toBeDefined();
    // This count is the real proof of a second load, because the defined result above could also
    // be the first ad.
    expect(seen.ads).toHaveLength(2);
  });

  it('delivers nothing once the ad is disposed', async () => {
    const { h, seen, ad } = await ready();
    await ad.show((reward) => seen.rewards.push(reward));
    await h.settle();
    ad.dispose();
    // The viewer still acts after the disposal, to prove that neither the reward nor the close
    // gets through. `screen` therefore keeps the single entry from before it.
    await h.watchToEnd();
    await h.close();
    expect(seen.rewards).toEqual([]);
    expect(seen.screen).toEqual(['shown']);
  });

  it('refuses to show the same ad twice', async () => {
    const { h, seen, ad } = await ready();
    await ad.show(() => {});
    await h.settle();
    await h.close();
    // The first ad has been closed by now, so the refusal comes from its having been used and not
    // from an ad still on screen.
    await ad.show(() => {});
    await h.settle();
    expect(seen.screen).toEqual(['shown', 'dismissed', 'failed to show']);
  });
});

describe('admobRewardedAdSdk', () => {
  // Runs one load against the given plugin and returns everything recorded. A test that needs a
  // special answer arranges the plugin first and passes it in; `seen` may then hold an error, or
  // nothing while the load still waits.
  async function loaded(plugin = new FakeAdMobPlugin()) {
    const sdk = admobRewardedAdSdk(plugin.api);
    const seen = newSeen();
    await sdk.initialize();
    await sdk.load('ca-app-pub-3940256099942544/5224354917', {
      onLoaded: (ad) => seen.ads.push(ad),
      onFailedToLoad: (error) => seen.loadErrors.push(error),
    });
    await vi.advanceTimersByTimeAsync(0);
    return { plugin, sdk, seen };
  }

  it('asks the plugin for the configured ad unit', async () => {
    const { plugin } = await loaded();
    expect(plugin.initialized).toBe(true);
    expect(plugin.prepared).toEqual(['ca-app-pub-3940256099942544/5224354917']);
  });

  it('asks for server-side verification naming the player, and only when given one', async () => {
    const { plugin, sdk } = await loaded();
    await sdk.load(
      'unit-1',
      { onLoaded: () => {}, onFailedToLoad: () => {} },
      {
        ssv: { userId: 'AB3DEF7K' },
      },
    );
    expect(sdk.reportsRewards).toBe(true);
    // The first entry comes from the load inside `loaded`, which passed no options, and the second
    // from the load above.
    expect(plugin.prepareOptions.map((o) => o.ssv)).toEqual([undefined, { userId: 'AB3DEF7K' }]);
  });

  it('fails a load whose request the plugin refuses without any event', async () => {
    const plugin = new FakeAdMobPlugin();
    // The request itself is rejected here and no failure event follows, so the rejection is the
    // only sign from which the load can be failed.
    plugin.prepareRejects = new Error('Invalid ad unit');
    const { seen } = await loaded(plugin);
    expect(seen.loadErrors).toEqual([expect.objectContaining({ message: 'Invalid ad unit' })]);
  });

  it('answers each load through its own call, with the code its failure event carried', async () => {
    const plugin = new FakeAdMobPlugin();
    // With no outcome set, loads stay unanswered until `answerLoad` is called, which lets two of
    // them wait at the same time.
    plugin.nextLoad = undefined;
    const { sdk, seen } = await loaded(plugin);
    await sdk.load('unit-2', {
      onLoaded: (ad) => seen.ads.push(ad),
      onFailedToLoad: (e) => seen.loadErrors.push(e),
    });
    plugin.answerLoad({ code: 3, message: 'No fill' });
    plugin.answerLoad('success');
    await vi.advanceTimersByTimeAsync(0);
    // One failure must produce one error: had it been given to both waiting loads, there would be
    // two entries here and no ad below. The comparison is exact, so the domain is checked too.
    expect(seen.loadErrors).toEqual([
      { code: 3, domain: 'com.google.android.gms.ads', message: 'No fill' },
    ]);
    expect(seen.ads).toHaveLength(1);
  });

  it('keeps a waiting load apart from the load-failure event of a show with nothing prepared', async () => {
    const plugin = new FakeAdMobPlugin();
    plugin.nextLoad = undefined;
    const { seen } = await loaded(plugin);
    // Calls the plugin directly, past the SDK, to raise a failure that belongs to no load. The
    // rejection is expected and swallowed; what matters is that the waiting load still succeeds
    // afterwards.
    await plugin.showRewardVideoAd().catch(() => {});
    plugin.answerLoad('success');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.loadErrors).toEqual([]);
    expect(seen.ads).toHaveLength(1);
  });

  it('holds a load made while an ad is on screen until its close, so the new ad survives it', async () => {
    const { plugin, sdk, seen } = await loaded();
    await seen.ads[0]?.show(() => {});
    await vi.advanceTimersByTimeAsync(0);
    await sdk.load('ca-app-pub-3940256099942544/5224354917', {
      onLoaded: (ad) => seen.ads.push(ad),
      onFailedToLoad: (e) => seen.loadErrors.push(e),
    });
    await vi.advanceTimersByTimeAsync(0);
    // Still just the request made by `loaded`: the second load has returned to its caller but has
    // not reached the plugin. It does so after the dismissal below, when the count becomes 2.
    expect(plugin.prepared).toHaveLength(1);
    plugin.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.prepared).toHaveLength(2);
    const screen: string[] = [];
    seen.ads[1]?.setFullScreenCallbacks({
      onShown: () => screen.push('shown'),
      onDismissed: () => screen.push('dismissed'),
      onFailedToShow: (e) => screen.push(e.message),
    });
    // Showing the second ad proves that the close of the first did not take it away.
    await seen.ads[1]?.show(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(screen).toEqual(['shown']);
  });

  it('fails a load that consent does not allow, without an ad request, and asks again later', async () => {
    const plugin = new FakeAdMobPlugin();
    plugin.consent = {
      status: 'REQUIRED',
      isConsentFormAvailable: true,
      canRequestAds: false,
      privacyOptionsRequirementStatus: 'REQUIRED',
      formOutcome: 'keeps-refusing',
    };
    const sdk = admobRewardedAdSdk(plugin.api, {
      gate: consentGate(nativeAdConsent(plugin.consentApi)),
    });
    const seen = newSeen();
    // Shared by both loads, so `seen` gathers the refusal of the first and the ad of the second.
    const callbacks = {
      onLoaded: (ad: RewardedAd) => seen.ads.push(ad),
      onFailedToLoad: (error: AdError) => seen.loadErrors.push(error),
    };
    await sdk.load('unit-1', callbacks);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.loadErrors).toEqual([
      expect.objectContaining({ message: 'Ads cannot be requested without consent.' }),
    ]);
    expect(plugin.prepared).toEqual([]);

    // Now the form can end with consent. No reset is needed, because a consent outcome without ads
    // allowed is not kept and the next load runs the flow again.
    plugin.consent = { ...plugin.consent, formOutcome: undefined };
    await sdk.load('unit-1', callbacks);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.prepared).toEqual(['unit-1']);
    expect(seen.ads).toHaveLength(1);
  });

  it('returns from a load while the consent form is still on screen', async () => {
    const plugin = new FakeAdMobPlugin();
    // Holds the resolver of the gate's promise once the SDK has called the gate. Until then it is
    // a function that does nothing, so the load has to come before `answer` is used.
    let answer: (refused: AdError | undefined) => void = () => {};
    const gate = () => new Promise<AdError | undefined>((resolve) => (answer = resolve));
    const sdk = admobRewardedAdSdk(plugin.api, { gate });
    const seen = newSeen();
    // If `load` waited for the gate, this await would never end, as the gate is answered further
    // down.
    await sdk.load('unit-1', { onLoaded: (ad) => seen.ads.push(ad), onFailedToLoad: () => {} });
    expect(plugin.prepared).toEqual([]);
    // `undefined` means that nothing was refused, so the held request may now go to the plugin.
    answer(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.prepared).toEqual(['unit-1']);
    expect(seen.ads).toHaveLength(1);
  });

  it('still grants a reward that arrives after the close', async () => {
    const { plugin, seen } = await loaded();
    const ad = seen.ads[0];
    await ad?.show((reward) => seen.rewards.push(reward));
    await vi.advanceTimersByTimeAsync(0);
    plugin.dismiss();
    // The reward event comes after the dismissal and must still count. It is sent twice to show
    // that one ad grants at most one reward.
    plugin.earn({ type: 'coins', amount: 5 });
    plugin.earn({ type: 'coins', amount: 5 });
    expect(seen.rewards).toEqual([{ type: 'coins', amount: 5 }]);
  });

  it('cannot show an ad that a newer load replaced', async () => {
    const { sdk, seen } = await loaded();
    const first = seen.ads[0];
    const screen: string[] = [];
    first?.setFullScreenCallbacks({
      onShown: () => screen.push('shown'),
      onDismissed: () => screen.push('dismissed'),
      onFailedToShow: (e) => screen.push(e.message),
    });
    // The newer load succeeds before the first ad is shown, which makes the first ad stale
    // although it was never used.
    await sdk.load('unit-1', { onLoaded: (ad) => seen.ads.push(ad), onFailedToLoad: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    await first?.show(() => {});
    // The failure is the only entry, so the stale ad did not put the newer one on screen in its
    // place.
    expect(screen).toEqual(['The ad is no longer loaded.']);
  });
});
