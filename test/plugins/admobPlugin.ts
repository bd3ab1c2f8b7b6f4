import type { AdMobRewardItem } from '@capacitor-community/admob';
import { RewardAdPluginEvents } from '@capacitor-community/admob';

import type { ConsentPluginApi } from '../../src/platform/adConsent/native';
import type { RewardedAdPluginApi } from '../../src/platform/ads/native';

import { PluginListeners } from './listeners';

export type FakeLoadOutcome = 'success' | { code: number; message: string };

/** What the consent calls answer, as the UMP SDK reports it through the plugin. */
export interface FakeConsent {
  status: 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED' | 'UNKNOWN';
  isConsentFormAvailable: boolean;
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'REQUIRED' | 'NOT_REQUIRED' | 'UNKNOWN';
  /** How the consent form ends; undefined obtains consent. */
  formOutcome?: Error | 'keeps-refusing';
  /** Makes requestConsentInfo reject, as it does offline. */
  infoFails?: Error;
}

const NO_AD_MESSAGE =
  'No Reward Video Ad can be shown. It was not prepared or maybe it failed to be prepared.';

/**
 * The rewarded and consent parts of @capacitor-community/admob 8 on Android, call for call:
 *
 * - prepareRewardVideoAd answers each request by itself: a loaded ad resolves the call and then
 *   fires Loaded; a failed load fires FailedToLoad (code and message) and then rejects with the
 *   message only; a request the plugin cannot even build rejects with no event. Prepared ads are
 *   kept by ad unit, the newest load of a unit replacing the older one.
 * - showRewardVideoAd with nothing prepared rejects and fires FailedToLoad (code -1), not
 *   FailedToShow. Otherwise Showed follows; the call resolves only with a reward (after the
 *   Rewarded event) and never settles for an ad dismissed or failing to show without one.
 * - The ad stays prepared while on screen and is dropped when dismissed or failing to show.
 * - The SDK may report the reward just after the dismissal; `earn` can be called in any order.
 */
export class FakeAdMobPlugin {
  readonly listeners = new PluginListeners();
  /** The options of every prepare request, in order. */
  readonly prepareOptions: Array<Record<string, unknown>> = [];
  initialized = false;
  /** What the next prepare answers; undefined leaves it waiting for `answerLoad`. */
  nextLoad: FakeLoadOutcome | undefined = 'success';
  /** A refusal of prepare that no event follows. */
  prepareRejects: Error | undefined;
  consent: FakeConsent = {
    status: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  };
  readonly consentCalls: string[] = [];
  private readonly waiting: Array<{
    adId: string;
    resolve: (info: { adUnitId: string }) => void;
    reject: (error: Error) => void;
  }> = [];
  private readonly preparedAds = new Map<string, number>();
  private lastPreparedAdId: string | undefined;
  private adSerial = 0;
  private onScreen:
    { serial: number; adId: string; settle: (r: AdMobRewardItem) => void } | undefined;
  private rewardListener: ((reward: AdMobRewardItem) => void) | undefined;

  /** The ad unit of each prepare request. */
  get prepared(): string[] {
    return this.prepareOptions.map((o) => String(o.adId));
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  addListener(eventName: string, listener: (payload: never) => void) {
    return this.listeners.add(eventName, listener);
  }

  prepareRewardVideoAd(options: Record<string, unknown>): Promise<{ adUnitId: string }> {
    this.prepareOptions.push(options);
    if (this.prepareRejects) return Promise.reject(this.prepareRejects);
    const adId = String(options.adId);
    const outcome = this.nextLoad;
    return new Promise((resolve, reject) => {
      this.waiting.push({ adId, resolve, reject });
      if (outcome !== undefined) queueMicrotask(() => this.answerLoad(outcome));
    });
  }

  /** Answers the oldest waiting load as the SDK does; true when one was waiting. */
  answerLoad(outcome: FakeLoadOutcome): boolean {
    const request = this.waiting.shift();
    if (!request) return false;
    if (outcome === 'success') {
      this.preparedAds.set(request.adId, ++this.adSerial);
      this.lastPreparedAdId = request.adId;
      request.resolve({ adUnitId: request.adId });
      this.listeners.emit(RewardAdPluginEvents.Loaded, { adUnitId: request.adId });
    } else {
      this.listeners.emit(RewardAdPluginEvents.FailedToLoad, outcome);
      request.reject(new Error(outcome.message));
    }
    return true;
  }

  showRewardVideoAd(): Promise<AdMobRewardItem> {
    const adId = this.lastPreparedAdId;
    const serial = adId === undefined ? undefined : this.preparedAds.get(adId);
    if (adId === undefined || serial === undefined) {
      this.listeners.emit(RewardAdPluginEvents.FailedToLoad, { code: -1, message: NO_AD_MESSAGE });
      return Promise.reject(new Error(NO_AD_MESSAGE));
    }
    return new Promise((resolve) => {
      queueMicrotask(() => {
        if (this.onScreen?.serial === serial) {
          // The SDK refuses to show an ad a second time.
          this.drop(adId);
          this.listeners.emit(RewardAdPluginEvents.FailedToShow, {
            code: 1,
            message: 'The ad has already been shown.',
          });
          return;
        }
        this.onScreen = { serial, adId, settle: resolve };
        this.rewardListener = resolve;
        this.listeners.emit(RewardAdPluginEvents.Showed, {});
      });
    });
  }

  /** The viewer earns the reward: the event, then the show call resolves. */
  earn(reward: AdMobRewardItem = { type: 'coins', amount: 1 }): void {
    const settle = this.rewardListener;
    if (!settle) return;
    this.rewardListener = undefined;
    this.listeners.emit(RewardAdPluginEvents.Rewarded, reward);
    settle(reward);
  }

  /** The viewer closes the ad; the reward listener of its show call stays with the SDK. */
  dismiss(): void {
    const ad = this.onScreen;
    if (!ad) return;
    this.onScreen = undefined;
    this.drop(ad.adId);
    this.listeners.emit(RewardAdPluginEvents.Dismissed, {});
  }

  /** The SDK cannot put the ad on screen (it expired, the activity went away). */
  failToShow(error: { code: number; message: string }): void {
    const ad = this.onScreen;
    if (!ad) return;
    this.onScreen = undefined;
    this.rewardListener = undefined;
    this.drop(ad.adId);
    this.listeners.emit(RewardAdPluginEvents.FailedToShow, error);
  }

  async requestConsentInfo(): Promise<Omit<FakeConsent, 'formOutcome' | 'infoFails'>> {
    this.consentCalls.push('requestConsentInfo');
    if (this.consent.infoFails) throw this.consent.infoFails;
    const { status, isConsentFormAvailable, canRequestAds, privacyOptionsRequirementStatus } =
      this.consent;
    return { status, isConsentFormAvailable, canRequestAds, privacyOptionsRequirementStatus };
  }

  /** Shows the form only when consent is required, as loadAndShowConsentFormIfRequired does. */
  async showConsentForm(): Promise<
    Pick<FakeConsent, 'status' | 'canRequestAds' | 'privacyOptionsRequirementStatus'>
  > {
    this.consentCalls.push('showConsentForm');
    const outcome = this.consent.formOutcome;
    if (outcome instanceof Error) throw outcome;
    if (this.consent.status === 'REQUIRED' && outcome !== 'keeps-refusing') {
      this.consent = { ...this.consent, status: 'OBTAINED', canRequestAds: true };
    }
    const { status, canRequestAds, privacyOptionsRequirementStatus } = this.consent;
    return { status, canRequestAds, privacyOptionsRequirementStatus };
  }

  async showPrivacyOptionsForm(): Promise<void> {
    this.consentCalls.push('showPrivacyOptionsForm');
  }

  private drop(adId: string): void {
    this.preparedAds.delete(adId);
    if (this.lastPreparedAdId === adId) this.lastPreparedAdId = [...this.preparedAds.keys()].at(-1);
  }

  get api(): RewardedAdPluginApi {
    return this as unknown as RewardedAdPluginApi;
  }

  get consentApi(): ConsentPluginApi {
    return this as unknown as ConsentPluginApi;
  }
}
