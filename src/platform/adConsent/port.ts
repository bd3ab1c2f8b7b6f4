/** What the consent SDK (Google's UMP) answered last. */
export interface AdConsentState {
  /** Ads may be requested: consent was given, or is not needed where the player is. */
  readonly canRequestAds: boolean;
  /** The player must be able to change their choices from within the app. */
  readonly privacyOptionsRequired: boolean;
}

/** The consent flow that comes before ad requests, where the law asks for one. */
export interface AdConsentPort {
  /**
   * Asks for the consent information and, when consent is required, shows the consent form.
   * Answers the outcome; an outcome that allows ads is kept for the rest of the run.
   */
  gather(): Promise<AdConsentState>;
  /** The last known state, without asking. */
  current(): AdConsentState;
  /** Shows the form in which the player changes their choices; resolves when it closes. */
  showPrivacyOptions(): Promise<void>;
}
