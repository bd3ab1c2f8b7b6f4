import type { AdConsentPort, AdConsentState } from './port';

/** A consent flow whose answers the test sets. */
export class FakeAdConsent implements AdConsentPort {
  state: AdConsentState = { canRequestAds: true, privacyOptionsRequired: false };
  gathered = 0;
  privacyOptionsShown = 0;
  /** Makes `showPrivacyOptions` reject, as the SDK does when its form cannot load. */
  optionsFail: Error | undefined;

  async gather(): Promise<AdConsentState> {
    this.gathered++;
    return this.state;
  }

  current(): AdConsentState {
    return this.state;
  }

  async showPrivacyOptions(): Promise<void> {
    if (this.optionsFail) throw this.optionsFail;
    this.privacyOptionsShown++;
  }
}
