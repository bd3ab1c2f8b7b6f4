import type { AdMobPlugin } from '@capacitor-community/admob';
import { RewardAdPluginEvents } from '@capacitor-community/admob';

import type {
  AdError,
  AdReward,
  FullScreenCallbacks,
  LoadCallbacks,
  RewardedAd,
  RewardedAdSdk,
} from './port';

export type RewardedAdPluginApi = Pick<
  AdMobPlugin,
  'initialize' | 'prepareRewardVideoAd' | 'showRewardVideoAd' | 'addListener'
>;

const SDK_DOMAIN = 'com.google.android.gms.ads';
const OWN_DOMAIN = 'com.bramblo.admob';

function adError(error: unknown, domain = SDK_DOMAIN): AdError {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'number' ? code : -1,
      domain,
      message: typeof message === 'string' ? message : String(error),
    };
  }
  return { code: -1, domain, message: String(error) };
}

/** The plugin holds one rewarded ad at a time and reports on it by events; this routes them. */
interface Session {
  pendingLoad: { readonly callbacks: LoadCallbacks } | undefined;
  /** The loaded ad the plugin holds, until it is shown or replaced by another load. */
  prepared: AdMobRewardedAd | undefined;
  /** The ad on screen, until it is dismissed or fails to show. */
  showing: AdMobRewardedAd | undefined;
  /** The ad shown last: a reward that arrives after its dismissal still belongs to it. */
  lastShown: AdMobRewardedAd | undefined;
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
    // The outcome comes from the plugin's events: on Android this promise never settles when
    // the ad is closed before the reward. Only a refusal before anything was shown counts.
    this.plugin.showRewardVideoAd().catch((error: unknown) => {
      if (session.showing === this && !this.shownSeen) {
        session.showing = undefined;
        this.callbacks?.onFailedToShow(adError(error));
      }
    });
  }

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

/**
 * Rewarded ads through the community AdMob plugin, driven by its events (loaded, failed to
 * load, shown, failed to show, dismissed, rewarded). `isTesting` asks AdMob for test ads.
 */
export function admobRewardedAdSdk(
  plugin: RewardedAdPluginApi,
  options: { readonly isTesting?: boolean } = {},
): RewardedAdSdk {
  const session: Session = {
    pendingLoad: undefined,
    prepared: undefined,
    showing: undefined,
    lastShown: undefined,
  };
  let listening: Promise<void> | undefined;

  const answerLoad = (answer: (callbacks: LoadCallbacks) => void) => {
    const request = session.pendingLoad;
    session.pendingLoad = undefined;
    if (request) answer(request.callbacks);
  };

  const listen = (): Promise<void> =>
    (listening ??= Promise.all([
      plugin.addListener(RewardAdPluginEvents.Loaded, () =>
        answerLoad((callbacks) => {
          const ad = new AdMobRewardedAd(session, plugin);
          session.prepared = ad;
          callbacks.onLoaded(ad);
        }),
      ),
      plugin.addListener(RewardAdPluginEvents.FailedToLoad, (error) =>
        answerLoad((callbacks) => callbacks.onFailedToLoad(adError(error))),
      ),
      plugin.addListener(RewardAdPluginEvents.Showed, () => session.showing?.shown()),
      plugin.addListener(RewardAdPluginEvents.FailedToShow, (error) => {
        const ad = session.showing;
        session.showing = undefined;
        ad?.failedToShow(adError(error));
      }),
      plugin.addListener(RewardAdPluginEvents.Dismissed, () => {
        const ad = session.showing;
        session.showing = undefined;
        ad?.dismissed();
      }),
      plugin.addListener(RewardAdPluginEvents.Rewarded, (item) =>
        session.lastShown?.earned({ amount: item.amount, type: item.type }),
      ),
    ]).then(() => undefined));

  return {
    reportsRewards: true,
    async initialize() {
      await listen();
      await plugin.initialize({ initializeForTesting: options.isTesting === true });
    },
    async load(adUnitId, callbacks, loadOptions = {}) {
      await listen();
      // The plugin answers only its latest request; an older one still waiting is answered here.
      answerLoad((older) =>
        older.onFailedToLoad({
          code: 2,
          domain: OWN_DOMAIN,
          message: 'Replaced by a newer ad request.',
        }),
      );
      const request = { callbacks };
      session.pendingLoad = request;
      session.prepared = undefined;
      // A refusal that no event follows (a bad request) must not leave the load waiting.
      plugin
        .prepareRewardVideoAd({
          adId: adUnitId,
          isTesting: options.isTesting === true,
          ...(loadOptions.ssv ? { ssv: { userId: loadOptions.ssv.userId } } : {}),
        })
        .catch((error: unknown) => {
          if (session.pendingLoad !== request) return;
          session.pendingLoad = undefined;
          callbacks.onFailedToLoad(adError(error));
        });
    },
  } satisfies RewardedAdSdk;
}
