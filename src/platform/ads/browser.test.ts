// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestServices } from '../../../test/services';
import { AdService } from '../../play/adService';
import { installServices } from '../services';

import { simulatedAdSdk } from './browser';
import type { AdError, AdReward, FullScreenCallbacks, RewardedAd } from './port';

/**
 * What the SDK reported during one test, in order of arrival. `screen` mixes shown, dismissed and
 * failed entries in one array, so a single comparison checks both their order and their number.
 */
interface Events {
  loaded: RewardedAd[];
  failed: AdError[];
  screen: string[];
  rewards: AdReward[];
}

function recorder(): Events {
  return { loaded: [], failed: [], screen: [], rewards: [] };
}

function screenCallbacks(events: Events): FullScreenCallbacks {
  return {
    onShown: () => events.screen.push('shown'),
    onDismissed: () => events.screen.push('dismissed'),
    onFailedToShow: (e) => events.screen.push(`failed: ${e.message}`),
  };
}

/**
 * Brings an ad to the point where it can be shown: initialize, load, let the delay pass, attach
 * the screen callbacks. They must be attached before `show`, which reports `onShown` during the
 * call itself.
 */
async function loadOne(events: Events, sdk = simulatedAdSdk()): Promise<RewardedAd> {
  await sdk.initialize();
  await sdk.load('unit-1', {
    onLoaded: (ad) => events.loaded.push(ad),
    onFailedToLoad: (e) => events.failed.push(e),
  });
  // Fires the pending load timer whatever its delay, so callers may pass an SDK with any
  // `loadDelayMs`.
  await vi.runOnlyPendingTimersAsync();
  const ad = events.loaded[0];
  if (!ad) throw new Error('not loaded');
  ad.setFullScreenCallbacks(screenCallbacks(events));
  return ad;
}

/**
 * These three are functions so that each call queries the page anew; a stored element would still
 * be there after the overlay had been removed.
 */
const overlay = () => document.querySelector('[data-testid="simulated-ad"]');
const countdown = () =>
  document.querySelector('[data-testid="simulated-ad-countdown"]')?.textContent;
const closeButton = () =>
  document.querySelector<HTMLButtonElement>('[data-testid="simulated-ad-close"]');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The override is read from the window at each load, so one left behind would change the ads of
  // the next test. An overlay still open would likewise be found by the next query.
  delete window.__brambloAdConfig;
  document.body.replaceChildren();
});

describe('simulatedAdSdk', () => {
  it('answers a load after the configured delay', async () => {
    const events = recorder();
    const sdk = simulatedAdSdk({ loadDelayMs: 1500 });
    await sdk.load('unit-1', {
      onLoaded: (ad) => events.loaded.push(ad),
      onFailedToLoad: (e) => events.failed.push(e),
    });
    // One millisecond short of the configured 1500 there is no answer; the next millisecond brings
    // it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(events.loaded).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.loaded).toHaveLength(1);
  });

  it('fails loads as the page configuration says', async () => {
    const error = { code: 3, domain: 'test', message: 'No fill' };
    // Must be set before `load`, which reads its settings when called and not when its timer
    // fires.
    window.__brambloAdConfig = { loadOutcome: error };
    const events = recorder();
    await simulatedAdSdk().load('unit-1', {
      onLoaded: (ad) => events.loaded.push(ad),
      onFailedToLoad: (e) => events.failed.push(e),
    });
    await vi.runOnlyPendingTimersAsync();
    expect(events.failed).toEqual([error]);
    expect(events.loaded).toHaveLength(0);
  });

  it('shows a marked overlay that counts down and grants the reward at the end', async () => {
    const events = recorder();
    const ad = await loadOne(events, simulatedAdSdk({ adSeconds: 3 }));
    await ad.show((r) => events.rewards.push(r));

    expect(overlay()?.textContent).toContain('Advertisement');
    expect(overlay()?.parentElement).toBe(document.body);
    expect(events.screen).toEqual(['shown']);
    // The first step runs inside `show`, so the text is there without moving the clock. With 3
    // seconds it shows 3 at once, 2 after 1000 ms and 1 after 2000 ms; the step at 3000 ms finds
    // nothing remaining and grants the reward.
    expect(countdown()).toBe('Reward in 3 s');

    await vi.advanceTimersByTimeAsync(2000);
    expect(countdown()).toBe('Reward in 1 s');
    expect(events.rewards).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1000);
    expect(events.rewards).toEqual([{ amount: 1, type: 'Reward' }]);
    expect(countdown()).toBe('Reward earned');
    // Earning the reward does not close the ad: the overlay stays until the viewer clicks.
    expect(overlay()).not.toBeNull();

    expect(closeButton()?.textContent).toBe('Close');
    closeButton()?.click();
    expect(overlay()).toBeNull();
    expect(events.screen).toEqual(['shown', 'dismissed']);
  });

  it('earns nothing when closed before the end', async () => {
    window.__brambloAdConfig = { adSeconds: 5 };
    const events = recorder();
    const ad = await loadOne(events);
    await ad.show((r) => events.rewards.push(r));
    await vi.advanceTimersByTimeAsync(2000);
    closeButton()?.click();
    // Far beyond the 5 second length, so a countdown that survived the close would have granted
    // its reward by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.rewards).toHaveLength(0);
    expect(overlay()).toBeNull();
    expect(events.screen).toEqual(['shown', 'dismissed']);
  });

  it('refuses to show the same ad twice', async () => {
    const events = recorder();
    const ad = await loadOne(events);
    await ad.show(() => {});
    closeButton()?.click();
    // An ad counts as used from its first `show`, and closing does not reset that. The second call
    // reports a failure and builds no overlay.
    await ad.show(() => {});
    expect(events.screen).toEqual(['shown', 'dismissed', 'failed: The ad has already been shown.']);
    expect(overlay()).toBeNull();
  });

  it('removes the overlay and stops the countdown when disposed', async () => {
    const events = recorder();
    const ad = await loadOne(events);
    await ad.show((r) => events.rewards.push(r));
    // Disposing cancels the pending countdown step as well as removing the overlay, so the 10
    // seconds that follow grant nothing.
    ad.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(overlay()).toBeNull();
    expect(events.rewards).toHaveLength(0);
  });
});

describe('AdService over the simulated SDK', () => {
  it('answers true when the ad has run to its reward, and reloads 30 s after closing', async () => {
    const fakes = installTestServices();
    installServices({ ...fakes, ads: simulatedAdSdk({ adSeconds: 2, loadDelayMs: 100 }) });
    const service = new AdService();
    await service.loadAd();
    await vi.advanceTimersByTimeAsync(100);
    expect(service.loaded).toBe(true);

    // Not awaited here, because the reward that settles this promise depends on the fake clock,
    // which moves on the next line.
    const shown = service.showAd();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await shown).toBe(true);
    closeButton()?.click();
    // Covers the 30 s pause before the reload plus the 100 ms load delay. The two matching log
    // lines are the first load and this reload.
    await vi.advanceTimersByTimeAsync(30_100);
    expect(service.loaded).toBe(true);
    expect(fakes.log.matching(/Starting to load/)).toHaveLength(2);
  });
});
