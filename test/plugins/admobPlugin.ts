import type { AdMobRewardItem } from '@capacitor-community/admob';
import { RewardAdPluginEvents } from '@capacitor-community/admob';

import type { RewardedAdPluginApi } from '../../src/platform/ads/native';

import { PluginListeners } from './listeners';

/**
 * The rewarded part of @capacitor-community/admob on Android, including its flaw: the promise
 * of showRewardVideoAd settles only with a reward, so an ad closed early leaves it pending.
 */
export class FakeAdMobPlugin {
  readonly listeners = new PluginListeners();
  readonly prepared: string[] = [];
  /** The server-side verification options of each prepare, in order. */
  readonly preparedSsv: unknown[] = [];
  initialized = false;
  /** What the next prepare answers; undefined leaves it waiting for `answerLoad`. */
  nextLoad: 'success' | { code: number; message: string } | undefined = 'success';
  /** A refusal of prepare that no event follows. */
  prepareRejects: Error | undefined;
  private hasAd = false;
  private settleShow: ((reward: AdMobRewardItem) => void) | undefined;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  addListener(eventName: string, listener: (payload: never) => void) {
    return this.listeners.add(eventName, listener);
  }

  prepareRewardVideoAd(options: { adId: string; ssv?: unknown }): Promise<{ adUnitId: string }> {
    this.prepared.push(options.adId);
    this.preparedSsv.push(options.ssv);
    if (this.prepareRejects) return Promise.reject(this.prepareRejects);
    const outcome = this.nextLoad;
    return new Promise((resolve, reject) => {
      if (outcome === undefined) return;
      queueMicrotask(() => {
        if (this.answerLoad(outcome)) resolve({ adUnitId: options.adId });
        else reject(outcome);
      });
    });
  }

  /** Answers the load as the SDK does: the event first; true for a loaded ad. */
  answerLoad(outcome: 'success' | { code: number; message: string }): boolean {
    if (outcome === 'success') {
      this.hasAd = true;
      this.listeners.emit(RewardAdPluginEvents.Loaded, { adUnitId: this.prepared.at(-1) });
      return true;
    }
    this.listeners.emit(RewardAdPluginEvents.FailedToLoad, outcome);
    return false;
  }

  showRewardVideoAd(): Promise<AdMobRewardItem> {
    if (!this.hasAd) {
      const error = { code: 0, message: 'No ad loaded' };
      this.listeners.emit(RewardAdPluginEvents.FailedToShow, error);
      return Promise.reject(error);
    }
    this.hasAd = false;
    return new Promise((resolve) => {
      this.settleShow = resolve;
      queueMicrotask(() => this.listeners.emit(RewardAdPluginEvents.Showed));
    });
  }

  earn(reward: AdMobRewardItem = { type: 'coins', amount: 1 }): void {
    this.listeners.emit(RewardAdPluginEvents.Rewarded, reward);
    this.settleShow?.(reward);
  }

  dismiss(): void {
    this.settleShow = undefined;
    this.listeners.emit(RewardAdPluginEvents.Dismissed);
  }

  get api(): RewardedAdPluginApi {
    return this as unknown as RewardedAdPluginApi;
  }
}
