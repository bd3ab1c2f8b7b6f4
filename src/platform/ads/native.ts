import type { AdMobPlugin, RewardAdOptions } from '@capacitor-community/admob';
import { RewardAdPluginEvents } from '@capacitor-community/admob';

import type { AdConsentPort } from '../adConsent/port';

import type {
  AdError,
  AdReward,
  FullScreenCallbacks,
  LoadCallbacks,
  RewardedAd,
  RewardedAdLoadOptions,
  RewardedAdSdk,
} from './port';

export type RewardedAdPluginApi = Pick<
  AdMobPlugin,
  'initialize' | 'prepareRewardVideoAd' | 'showRewardVideoAd' | 'addListener'
>;

const SDK_DOMAIN = 'com.google.android.gms.ads';
const OWN_DOMAIN = 'com.bramblo.admob';

/** An object without a message, as readable text rather than "[object Object]". */
function objectText(value: object): string {
  try {
    return JSON.stringify(value) ?? 'unknown error';
  } catch {
    return 'unknown error';
  }
}

function adError(error: unknown, domain = SDK_DOMAIN): AdError {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'number' ? code : -1,
      domain,
      message: typeof message === 'string' ? message : objectText(error),
    };
  }
  return { code: -1, domain, message: String(error) };
}

/** What the app asks of every rewarded load; one place, so further options join here. */
export interface RewardLoadSettings {
  readonly isTesting: boolean;
}

/** The plugin's options for one rewarded load: the system bars stay hidden during the ad. */
export function rewardAdOptions(
  adUnitId: string,
  settings: RewardLoadSettings,
  load: RewardedAdLoadOptions = {},
): RewardAdOptions {
  return {
    adId: adUnitId,
    isTesting: settings.isTesting,
    immersiveMode: true,
    // AdMob's reward callback to the backend names this user.
    ...(load.ssv ? { ssv: { userId: load.ssv.userId } } : {}),
  };
}

/** Decides, before an ad request, whether ads may be requested (the consent flow). */
export type AdRequestGate = () => Promise<AdError | undefined>;

/** Ads the consent flow does not allow fail as a load does, and are asked for again later. */
export function consentGate(consent: AdConsentPort): AdRequestGate {
  return async () =>
    (await consent.gather()).canRequestAds
      ? undefined
      : { code: 3, domain: OWN_DOMAIN, message: 'Ads cannot be requested without consent.' };
}

/** The plugin holds prepared ads by ad unit and reports on the one on screen by events. */
interface Session {
  /** The loaded ad the plugin would show next, until it is shown or replaced. */
  prepared: AdMobRewardedAd | undefined;
  /** The ad on screen, until it is dismissed or fails to show. */
  showing: AdMobRewardedAd | undefined;
  /** The ad shown last: a reward that arrives after its dismissal still belongs to it. */
  lastShown: AdMobRewardedAd | undefined;
  /** Loads held back while an ad is on screen (see `load`). */
  afterShowing: Array<() => void>;
}

class AdMobRewardedAd implements RewardedAd {
  private callbacks: FullScreenCallbacks | undefined;
  private onReward: ((reward: AdReward) => void) | undefined;
  private used = false;
  private disposed = false;
  private rewarded = false;
  private shownSeen = false;

  constructor(
    private readonly session: Session,
    private readonly plugin: RewardedAdPluginApi,
  ) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(onEarnedReward: (reward: AdReward) => void): Promise<void> {
    const session = this.session;
    if (this.used || this.disposed || session.prepared !== this) {
      const message = this.used ? 'The ad has already been shown.' : 'The ad is no longer loaded.';
      this.callbacks?.onFailedToShow({ code: 1, domain: OWN_DOMAIN, message });
      return;
    }
    this.used = true;
    this.onReward = onEarnedReward;
    session.prepared = undefined;
    session.showing = this;
    session.lastShown = this;
    // The outcome comes from the plugin's events: on Android this promise settles only with a
    // reward. Only a refusal before anything was shown counts as a failure to show.
    this.plugin.showRewardVideoAd().catch((error: unknown) => {
      if (session.showing === this && !this.shownSeen) {
        endShowing(session);
        this.callbacks?.onFailedToShow(adError(error));
      }
    });
  }

  /** No more callbacks; the ad will not be shown. */
  dispose(): void {
    this.disposed = true;
    this.callbacks = undefined;
    this.onReward = undefined;
    if (this.session.prepared === this) this.session.prepared = undefined;
  }

  shown(): void {
    this.shownSeen = true;
    this.callbacks?.onShown();
  }

  dismissed(): void {
    this.callbacks?.onDismissed();
  }

  failedToShow(error: AdError): void {
    this.callbacks?.onFailedToShow(error);
  }

  earned(reward: AdReward): void {
    if (this.rewarded) return;
    this.rewarded = true;
    this.onReward?.(reward);
  }
}

/** The ad on screen is gone; loads held back for it go out now. */
function endShowing(session: Session): AdMobRewardedAd | undefined {
  const ad = session.showing;
  session.showing = undefined;
  for (const start of session.afterShowing.splice(0)) start();
  return ad;
}

/**
 * Rewarded ads through the community AdMob plugin. Each prepare call answers its own load;
 * the events (shown, failed to show, dismissed, rewarded) report on the ad on screen.
 * `isTesting` asks AdMob for test ads; `gate` runs before each ad request (consent).
 */
export function admobRewardedAdSdk(
  plugin: RewardedAdPluginApi,
  options: { readonly isTesting?: boolean; readonly gate?: AdRequestGate } = {},
): RewardedAdSdk {
  const settings: RewardLoadSettings = { isTesting: options.isTesting === true };
  const session: Session = {
    prepared: undefined,
    showing: undefined,
    lastShown: undefined,
    afterShowing: [],
  };
  // A failed load fires its event (with the code) just before the call rejects (message only).
  let lastLoadError: AdError | undefined;
  let listening: Promise<void> | undefined;

  const listen = (): Promise<void> =>
    (listening ??= Promise.all([
      plugin.addListener(RewardAdPluginEvents.FailedToLoad, (error) => {
        lastLoadError = adError(error);
      }),
      plugin.addListener(RewardAdPluginEvents.Showed, () => session.showing?.shown()),
      plugin.addListener(RewardAdPluginEvents.FailedToShow, (error) =>
        endShowing(session)?.failedToShow(adError(error)),
      ),
      plugin.addListener(RewardAdPluginEvents.Dismissed, () => endShowing(session)?.dismissed()),
      plugin.addListener(RewardAdPluginEvents.Rewarded, (item) =>
        session.lastShown?.earned({ amount: item.amount, type: item.type }),
      ),
    ]).then(() => undefined));

  const prepare = (
    adUnitId: string,
    callbacks: LoadCallbacks,
    loadOptions: RewardedAdLoadOptions,
  ) => {
    lastLoadError = undefined;
    plugin.prepareRewardVideoAd(rewardAdOptions(adUnitId, settings, loadOptions)).then(
      () => {
        const ad = new AdMobRewardedAd(session, plugin);
        session.prepared = ad;
        callbacks.onLoaded(ad);
      },
      (error: unknown) => {
        const reported = lastLoadError;
        lastLoadError = undefined;
        callbacks.onFailedToLoad(reported ?? adError(error));
      },
    );
  };

  return {
    reportsRewards: true,
    async initialize() {
      await listen();
      await plugin.initialize({ initializeForTesting: settings.isTesting });
    },
    async load(adUnitId, callbacks, loadOptions = {}) {
      await listen();
      const request = () => {
        // The plugin keeps one prepared ad per unit and drops the unit's ad when the one on
        // screen closes, so an ad loaded during a showing would be lost: it waits for the close.
        if (session.showing) {
          session.afterShowing.push(() => prepare(adUnitId, callbacks, loadOptions));
        } else prepare(adUnitId, callbacks, loadOptions);
      };
      const gate = options.gate;
      if (!gate) {
        request();
        return;
      }
      // The consent form may stay on screen for a while: the load call returns at once (the
      // start-up waits for it) and the outcome follows through the callbacks.
      gate().then(
        (refused) => {
          if (refused) callbacks.onFailedToLoad(refused);
          else request();
        },
        (error: unknown) => callbacks.onFailedToLoad(adError(error, OWN_DOMAIN)),
      );
    },
  } satisfies RewardedAdSdk;
}
