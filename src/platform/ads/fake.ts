import type {
  AdError,
  AdReward,
  FullScreenCallbacks,
  LoadCallbacks,
  RewardedAd,
  RewardedAdLoadOptions,
  RewardedAdSdk,
} from './port';

/** A loaded fake ad; tests drive what the viewer does. */
export class FakeRewardedAd implements RewardedAd {
  callbacks: FullScreenCallbacks | undefined;
  onReward: ((reward: AdReward) => void) | undefined;
  shown = false;
  disposed = false;
  /** Makes `show` reject, as an SDK does when it cannot hand the ad over. */
  showThrows: Error | undefined;
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }
  async show(onEarnedReward: (reward: AdReward) => void): Promise<void> {
    if (this.showThrows) throw this.showThrows;
    if (this.shown) {
      this.callbacks?.onFailedToShow({ code: 1, domain: 'fake', message: 'Already shown' });
      return;
    }
    this.shown = true;
    this.onReward = onEarnedReward;
    this.callbacks?.onShown();
  }
  /** As with the SDKs: a disposed ad reports nothing more. */
  dispose(): void {
    this.disposed = true;
    this.callbacks = undefined;
    this.onReward = undefined;
  }
  earn(reward: AdReward = { amount: 1, type: 'coins' }): void {
    this.onReward?.(reward);
  }
  dismiss(): void {
    this.callbacks?.onDismissed();
  }
  failToShow(error: AdError): void {
    this.callbacks?.onFailedToShow(error);
  }
}

/** An ad SDK whose load outcome the test decides (`respond`), or answers at once (`autoLoad`). */
export class FakeAdSdk implements RewardedAdSdk {
  initialized = false;
  /** Whether this fake stands for a network that reports rewards to the backend. */
  reportsRewards = false;
  readonly loads: Array<{
    adUnitId: string;
    callbacks: LoadCallbacks;
    options: RewardedAdLoadOptions | undefined;
  }> = [];
  readonly ads: FakeRewardedAd[] = [];
  /** Outcome applied right after each load request; undefined leaves it pending. */
  autoLoad: 'success' | AdError | undefined = undefined;
  loadThrows: Error | undefined;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async load(
    adUnitId: string,
    callbacks: LoadCallbacks,
    options?: RewardedAdLoadOptions,
  ): Promise<void> {
    if (this.loadThrows) throw this.loadThrows;
    this.loads.push({ adUnitId, callbacks, options });
    const outcome = this.autoLoad;
    if (outcome !== undefined) queueMicrotask(() => this.respond(outcome));
  }

  /** Answers the latest pending load with success or the given error. */
  respond(outcome: 'success' | AdError): FakeRewardedAd | undefined {
    const request = this.loads[this.loads.length - 1];
    if (!request) return undefined;
    if (outcome === 'success') {
      const ad = new FakeRewardedAd();
      this.ads.push(ad);
      request.callbacks.onLoaded(ad);
      return ad;
    }
    request.callbacks.onFailedToLoad(outcome);
    return undefined;
  }
}
