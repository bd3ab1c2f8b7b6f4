import type {
  AdError,
  AdReward,
  FullScreenCallbacks,
  LoadCallbacks,
  RewardedAd,
  RewardedAdSdk,
} from './port';

/** How the simulated ads behave; browser tests override it through `window.__brambloAdConfig`. */
export interface SimulatedAdConfig {
  /** What every load answers: an ad, or this error. */
  readonly loadOutcome?: 'success' | AdError;
  /** Time from the load request to its answer. */
  readonly loadDelayMs?: number;
  /** Length of the ad; the reward is granted when it has run to the end. */
  readonly adSeconds?: number;
}

export interface SimulatedAdOptions extends SimulatedAdConfig {
  /** Where overrides are read from at each load (defaults to the page's window). */
  readonly configSource?: () => SimulatedAdConfig | undefined;
  readonly document?: Document;
}

declare global {
  interface Window {
    __brambloAdConfig?: SimulatedAdConfig;
  }
}

const DEFAULTS = { loadOutcome: 'success', loadDelayMs: 500, adSeconds: 5 } as const;
const REWARD: AdReward = { amount: 1, type: 'Reward' };
const DOMAIN = 'com.bramblo.simulatedads';

function pageConfig(): SimulatedAdConfig | undefined {
  return typeof window === 'undefined' ? undefined : window.__brambloAdConfig;
}

function style(element: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(element.style, css);
}

/** One loaded simulated ad: a full-screen overlay that counts down and then grants the reward. */
class SimulatedRewardedAd implements RewardedAd {
  private callbacks: FullScreenCallbacks | undefined;
  private overlay: HTMLElement | undefined;
  private tick: ReturnType<typeof setTimeout> | undefined;
  private used = false;

  constructor(
    private readonly adSeconds: number,
    private readonly doc: Document | undefined,
  ) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(onEarnedReward: (reward: AdReward) => void): Promise<void> {
    const doc = this.doc;
    if (this.used || !doc?.body) {
      const message = this.used ? 'The ad has already been shown.' : 'No page to show the ad on.';
      this.callbacks?.onFailedToShow({ code: 1, domain: DOMAIN, message });
      return;
    }
    this.used = true;
    const overlay = this.buildOverlay(doc);
    const countdown = overlay.querySelector<HTMLElement>('[data-testid="simulated-ad-countdown"]');
    const close = overlay.querySelector<HTMLButtonElement>('[data-testid="simulated-ad-close"]');
    let remaining = Math.max(0, Math.round(this.adSeconds));
    const render = () => {
      if (countdown) {
        countdown.textContent = remaining > 0 ? `Reward in ${remaining} s` : 'Reward earned';
      }
    };
    const step = () => {
      if (remaining <= 0) {
        this.tick = undefined;
        render();
        onEarnedReward(REWARD);
        return;
      }
      render();
      remaining -= 1;
      this.tick = setTimeout(step, 1000);
    };
    close?.addEventListener('click', () => {
      // Closing before the end earns nothing: the reward step simply never runs.
      this.teardown();
      this.callbacks?.onDismissed();
    });
    doc.body.appendChild(overlay);
    this.overlay = overlay;
    this.callbacks?.onShown();
    step();
  }

  dispose(): void {
    this.teardown();
  }

  private teardown(): void {
    if (this.tick !== undefined) clearTimeout(this.tick);
    this.tick = undefined;
    this.overlay?.remove();
    this.overlay = undefined;
  }

  private buildOverlay(doc: Document): HTMLElement {
    const overlay = doc.createElement('div');
    overlay.dataset.testid = 'simulated-ad';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Advertisement');
    style(overlay, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '24px',
      background: 'rgba(10, 10, 20, 0.96)',
      color: '#fff',
      fontFamily: 'system-ui, sans-serif',
      textAlign: 'center',
    });

    const badge = doc.createElement('div');
    badge.textContent = 'Advertisement';
    style(badge, {
      position: 'absolute',
      top: 'calc(16px + var(--inset-top, 0px))',
      left: 'calc(16px + var(--inset-left, 0px))',
      padding: '4px 10px',
      border: '1px solid #fff',
      borderRadius: '4px',
      fontSize: '14px',
      fontWeight: '700',
      letterSpacing: '0.08em',
      textTransform: 'uppercase',
    });

    const title = doc.createElement('div');
    title.textContent = 'Simulated rewarded ad';
    style(title, { fontSize: '22px', fontWeight: '600' });

    const countdown = doc.createElement('div');
    countdown.dataset.testid = 'simulated-ad-countdown';
    countdown.setAttribute('aria-live', 'polite');
    style(countdown, { fontSize: '18px' });

    const close = doc.createElement('button');
    close.type = 'button';
    close.dataset.testid = 'simulated-ad-close';
    close.textContent = 'Close';
    style(close, {
      position: 'absolute',
      top: 'calc(12px + var(--inset-top, 0px))',
      right: 'calc(12px + var(--inset-right, 0px))',
      padding: '8px 16px',
      fontSize: '16px',
      borderRadius: '18px',
      border: 'none',
      background: '#fff',
      color: '#111',
      cursor: 'pointer',
    });

    overlay.append(badge, title, countdown, close);
    return overlay;
  }
}

/**
 * A rewarded-ad SDK for the web that behaves like the phone's: loads answer after a delay
 * through their callbacks, and a shown ad is a full-screen overlay clearly marked as an
 * advertisement that grants its reward when its countdown ends.
 */
export function simulatedAdSdk(options: SimulatedAdOptions = {}): RewardedAdSdk {
  const configSource = options.configSource ?? pageConfig;
  const settings = () => ({
    ...DEFAULTS,
    ...stripUndefined(options),
    ...stripUndefined(configSource() ?? {}),
  });
  return {
    // A simulated ad has no network behind it to vouch for the reward.
    reportsRewards: false,
    async initialize() {},
    async load(_adUnitId: string, callbacks: LoadCallbacks) {
      const { loadOutcome, loadDelayMs, adSeconds } = settings();
      const doc = options.document ?? (typeof document === 'undefined' ? undefined : document);
      setTimeout(() => {
        if (loadOutcome === 'success') callbacks.onLoaded(new SimulatedRewardedAd(adSeconds, doc));
        else callbacks.onFailedToLoad(loadOutcome);
      }, loadDelayMs);
    },
  } satisfies RewardedAdSdk;
}

function stripUndefined(config: SimulatedAdConfig): SimulatedAdConfig {
  const out: { -readonly [K in keyof SimulatedAdConfig]: SimulatedAdConfig[K] } = {};
  if (config.loadOutcome !== undefined) out.loadOutcome = config.loadOutcome;
  if (config.loadDelayMs !== undefined) out.loadDelayMs = config.loadDelayMs;
  if (config.adSeconds !== undefined) out.adSeconds = config.adSeconds;
  return out;
}
