import type { AdMobPlugin } from '@capacitor-community/admob';
import { AdmobConsentStatus } from '@capacitor-community/admob';

import type { AdConsentPort, AdConsentState } from './port';

export type ConsentPluginApi = Pick<
  AdMobPlugin,
  'requestConsentInfo' | 'showConsentForm' | 'showPrivacyOptionsForm'
>;

const UNKNOWN: AdConsentState = { canRequestAds: false, privacyOptionsRequired: false };

interface ConsentAnswer {
  readonly canRequestAds: boolean;
  /** The plugin's enum of this is not exported; its values are these texts. */
  readonly privacyOptionsRequirementStatus: string;
}

function stateOf(answer: ConsentAnswer): AdConsentState {
  return {
    canRequestAds: answer.canRequestAds,
    privacyOptionsRequired: answer.privacyOptionsRequirementStatus === 'REQUIRED',
  };
}

/**
 * Google's UMP flow through the AdMob plugin: the consent information, then the consent form
 * when it is required (the SDK shows it only then). A flow that failed, or ended without ads
 * allowed, is asked again at the next ad request.
 */
export function nativeAdConsent(
  plugin: ConsentPluginApi,
  log: (line: string) => void = () => {},
): AdConsentPort {
  let state = UNKNOWN;
  let running: Promise<AdConsentState> | undefined;
  let settled = false;

  const run = async (): Promise<AdConsentState> => {
    try {
      const info = await plugin.requestConsentInfo();
      state = stateOf(info);
      if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable === true) {
        state = stateOf(await plugin.showConsentForm());
      }
    } catch (error) {
      log(
        `AdConsent: consent flow failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    settled = state.canRequestAds;
    return state;
  };

  return {
    gather() {
      if (settled) return Promise.resolve(state);
      running ??= run().finally(() => {
        running = undefined;
      });
      return running;
    },
    current: () => state,
    async showPrivacyOptions() {
      await plugin.showPrivacyOptionsForm();
      // The player may have withdrawn consent: the next request asks the SDK again.
      settled = false;
      try {
        state = stateOf(await plugin.requestConsentInfo());
        settled = state.canRequestAds;
      } catch {
        // Kept as it was; the next ad request runs the whole flow.
      }
    },
  } satisfies AdConsentPort;
}
