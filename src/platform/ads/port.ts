/** An ad SDK error: numeric code, domain and message. */
export interface AdError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
}

export interface AdReward {
  readonly amount: number;
  readonly type: string;
}

export interface FullScreenCallbacks {
  onShown(): void;
  onDismissed(): void;
  onFailedToShow(error: AdError): void;
}

/** A loaded rewarded advertisement. */
export interface RewardedAd {
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** Hands the ad to the SDK for showing; resolves once handed over, not when it closes. */
  show(onEarnedReward: (reward: AdReward) => void): Promise<void>;
  dispose(): void;
}

export interface LoadCallbacks {
  onLoaded(ad: RewardedAd): void;
  onFailedToLoad(error: AdError): void;
}

/** What a load asks of the ad network besides the ad. */
export interface RewardedAdLoadOptions {
  /** Server-side verification: the network reports the earned reward to the backend, naming this user. */
  readonly ssv?: { readonly userId: string };
}

/** The rewarded-ad SDK. `load` resolves once the request is accepted; the ad arrives later. */
export interface RewardedAdSdk {
  /** Whether the network reports earned rewards to the backend itself (only then is `ssv` sent). */
  readonly reportsRewards: boolean;
  initialize(): Promise<void>;
  load(adUnitId: string, callbacks: LoadCallbacks, options?: RewardedAdLoadOptions): Promise<void>;
}
