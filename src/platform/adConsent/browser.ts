import type { AdConsentPort, AdConsentState } from './port';

const NOTHING_TO_ASK: AdConsentState = { canRequestAds: true, privacyOptionsRequired: false };

/** The web build shows simulated ads only, which collect nothing and need no consent. */
export function browserAdConsent(): AdConsentPort {
  return {
    gather: async () => NOTHING_TO_ASK,
    current: () => NOTHING_TO_ASK,
    showPrivacyOptions: async () => {},
  } satisfies AdConsentPort;
}
