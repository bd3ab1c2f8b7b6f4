/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_KEY?: string;
  readonly VITE_AD_UNIT_ID?: string;
  readonly VITE_STORE_LISTING_URL?: string;
  readonly VITE_REFERRAL_DOWNLOAD_LINK?: string;
  /**
   * Env values arrive as text, so a reader must convert this one to a number.
   */
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
}
