import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import type { AdError, AdReward, RewardedAd } from '../platform/ads/port';
import { services } from '../platform/services';
import type { TimerHandle } from '../platform/timers/port';

const RELOAD_AFTER_CLOSE_MS = 30_000;
/**
 * The wait for a reward lasts while the ad is on screen; this cap only ends the wait of an SDK
 * that never reports the close. Rewarded videos with their end cards run well under it.
 */
export const REWARD_SAFETY_CAP_MS = 10 * 60_000;
/** How long a closed ad may still deliver its reward; SDKs can report it just after the close. */
export const LATE_REWARD_GRACE_MS = 1_500;

/** Seconds before retrying a failed load: 2, 4, 6, 8, then every 30. */
function retryDelaySeconds(attempt: number): number {
  return attempt <= 4 ? 2 * attempt : 30;
}

function adErrorText(error: AdError): string {
  return `AdError(code: ${error.code}, domain: ${error.domain}, message: ${error.message})`;
}

/** Keeps one rewarded advertisement ready and shows it on request. */
export class AdService {
  /** The name the store registry reports (a production build shortens class names). */
  static readonly storeName = 'AdService';

  private ad: RewardedAd | undefined;
  /** The player the held ad was asked for, when the network reports rewards to the backend. */
  private adPlayer: string | undefined;
  private rewardEarned = false;
  private loading = false;
  private isLoaded = false;
  private pendingLoad: TimerHandle | undefined;
  /**
   * The showing waiting for its reward: its ad, how to end the wait, and whether the ad went
   * while waiting (it is disposed only when the wait is over, or its late reward would be lost).
   */
  private showing: { ad: RewardedAd; end: () => void; disposeAfter: boolean } | undefined;

  get loaded(): boolean {
    return this.isLoaded;
  }

  private disposed = false;

  /**
   * `verificationPlayer` names the player whose rewards the ad network reports to the backend
   * (the referral code), read at each load.
   */
  constructor(private readonly verificationPlayer: () => string | undefined = () => undefined) {}

  /** The player to name on a load, when the network reports rewards to the backend. */
  private currentPlayer(): string | undefined {
    return services().ads.reportsRewards ? this.verificationPlayer() : undefined;
  }

  /** Starts a load unless one is under way; answers whether an ad is ready right now. */
  async loadAd(attempt = 1): Promise<boolean> {
    if (this.loading || this.disposed) return this.isLoaded;
    // A scheduled retry or reload is superseded by this load.
    this.cancelPendingLoad();
    this.loading = true;
    const player = this.currentPlayer();
    debugLog(`AdService: Starting to load rewarded ad (Attempt ${attempt})`);
    try {
      await services().ads.load(
        services().config.adUnitId,
        {
          onLoaded: (ad) => this.onLoaded(ad, player),
          onFailedToLoad: (error) => this.onFailedToLoad(error, attempt),
        },
        player === undefined ? {} : { ssv: { userId: player } },
      );
      return this.isLoaded;
    } catch (error) {
      debugLog(`AdService: Error loading rewarded ad: ${errorText(error)}`);
      this.loading = false;
      this.isLoaded = false;
      return false;
    }
  }

  /**
   * Shows the ready ad; answers true once the reward is earned. The wait lasts while the ad is on
   * screen: an ad closed (or failing) without the reward answers false after a short grace for a
   * late reward. A show call the SDK refuses is passed on.
   */
  async showAd(): Promise<boolean> {
    const ad = this.ad;
    if (!this.isLoaded || ad === undefined) {
      debugLog('AdService: Rewarded ad is not ready yet.');
      return false;
    }
    this.rewardEarned = false;
    let complete: (earned: boolean) => void = () => {};
    const completion = new Promise<boolean>((resolve) => {
      complete = resolve;
    });
    debugLog('AdService: Attempting to show rewarded ad');
    const timers = services().timers;
    let grace: TimerHandle | undefined;
    this.showing = {
      ad,
      disposeAfter: false,
      end: () => {
        // Closing early earns nothing; waiting out the full limit would only freeze the caller.
        grace ??= timers.setTimeout(() => {
          debugLog('AdService: Ad closed before the reward');
          complete(this.rewardEarned);
        }, LATE_REWARD_GRACE_MS);
      },
    };
    try {
      await ad.show((reward) => {
        this.onEarnedReward(reward);
        complete(true);
      });
    } catch (error) {
      // The refused ad is dropped and replaced as after a failure to show, and the caller
      // hears of the error: no ad was seen, so the play must not be settled as declined.
      this.showing = undefined;
      this.onShowFailed(ad, errorText(error));
      throw error;
    }
    this.isLoaded = false;
    const cap = timers.setTimeout(() => {
      debugLog('AdService: Reward timeout');
      complete(this.rewardEarned);
    }, REWARD_SAFETY_CAP_MS);
    const earned = await completion;
    timers.clearTimeout(cap);
    if (grace !== undefined) timers.clearTimeout(grace);
    const showing = this.showing;
    if (showing?.ad === ad) {
      this.showing = undefined;
      if (showing.disposeAfter) ad.dispose();
    }
    return earned;
  }

  /** Starts a load when nothing is loaded or loading. */
  async ensureAdLoaded(): Promise<void> {
    if (!this.isLoaded && !this.loading) await this.loadAd();
  }

  /**
   * The signed-in player may have changed (a login, a restored record). A verified reward
   * names the player its ad was loaded for, so a ready ad loaded for nobody or for someone else
   * is replaced; one still loading is replaced when it arrives.
   */
  playerChanged(): void {
    const player = this.currentPlayer();
    const ad = this.ad;
    if (player === undefined || this.disposed || this.loading || ad === undefined) return;
    if (!this.isLoaded || this.showing !== undefined || this.adPlayer === player) return;
    debugLog('AdService: Reloading rewarded ad for the signed-in player');
    this.discard(ad);
    void this.loadAd();
  }

  /** The app closes: no more loads, retries or reloads, and the held ad goes. */
  dispose(): void {
    this.disposed = true;
    this.cancelPendingLoad();
    const ad = this.ad;
    if (ad !== undefined) this.discard(ad);
  }

  private onLoaded(ad: RewardedAd, player: string | undefined): void {
    if (this.disposed) {
      ad.dispose();
      return;
    }
    const current = this.currentPlayer();
    if (current !== undefined && current !== player) {
      // Asked for before the player was known or for another one: its reward would go astray.
      ad.dispose();
      this.loading = false;
      debugLog('AdService: Reloading rewarded ad for the signed-in player');
      void this.loadAd();
      return;
    }
    this.ad = ad;
    this.adPlayer = player;
    this.loading = false;
    this.isLoaded = true;
    debugLog('AdService: Rewarded ad loaded successfully');
    ad.setFullScreenCallbacks({
      onShown: () => debugLog('AdService: Ad showed fullscreen content.'),
      onDismissed: () => {
        debugLog('AdService: Ad dismissed fullscreen content.');
        this.endShowing(ad);
        this.discard(ad);
        this.scheduleLoad(RELOAD_AFTER_CLOSE_MS, 1);
      },
      onFailedToShow: (error) => this.onShowFailed(ad, adErrorText(error)),
    });
  }

  private onShowFailed(ad: RewardedAd, error: string): void {
    debugLog(`AdService: Ad failed to show fullscreen content: ${error}`);
    this.endShowing(ad);
    this.discard(ad);
    this.scheduleLoad(RELOAD_AFTER_CLOSE_MS, 1);
  }

  private onFailedToLoad(error: AdError, attempt: number): void {
    debugLog(
      `AdService: Rewarded ad failed to load: Error code: ${error.code}, Domain: ${error.domain}, Message: ${error.message}`,
    );
    this.loading = false;
    this.isLoaded = false;
    const delay = retryDelaySeconds(attempt);
    debugLog(`AdService: Retrying ad load in ${delay} seconds`);
    this.scheduleLoad(delay * 1000, attempt + 1);
  }

  private onEarnedReward(reward: AdReward): void {
    this.rewardEarned = true;
    debugLog(`AdService: User earned reward: ${reward.amount} ${reward.type}`);
  }

  /** The ad of the running showing is gone: the showing ends once its grace is over. */
  private endShowing(ad: RewardedAd): void {
    if (this.showing?.ad === ad) this.showing.end();
  }

  private discard(ad: RewardedAd): void {
    if (this.showing?.ad === ad) this.showing.disposeAfter = true;
    else ad.dispose();
    if (this.ad === ad) {
      this.ad = undefined;
      this.isLoaded = false;
    }
  }

  private scheduleLoad(ms: number, attempt: number): void {
    this.cancelPendingLoad();
    if (this.disposed) return;
    this.pendingLoad = services().timers.setTimeout(() => {
      this.pendingLoad = undefined;
      // An ad that became ready in the meantime is kept rather than replaced.
      if (!this.isLoaded) void this.loadAd(attempt);
    }, ms);
  }

  private cancelPendingLoad(): void {
    if (this.pendingLoad === undefined) return;
    services().timers.clearTimeout(this.pendingLoad);
    this.pendingLoad = undefined;
  }
}
