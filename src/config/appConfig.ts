/** Values supplied with the build (see the README's configuration table). */
export interface AppConfig {
  /** Scheme and host of the backend, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** 64 ASCII letters and digits: the "X-Api-Key" value and the HMAC key. */
  readonly apiKey: string;
  readonly adUnitId: string;
  readonly storeListingUrl: string;
  readonly referralDownloadLink: string;
}

interface BuildEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_KEY?: string;
  readonly VITE_AD_UNIT_ID?: string;
  readonly VITE_STORE_LISTING_URL?: string;
  readonly VITE_REFERRAL_DOWNLOAD_LINK?: string;
}

/** Builds the configuration from the build's environment; an unset base is the page's origin. */
export function configFromEnv(env: BuildEnv, pageOrigin: string): AppConfig {
  const base = env.VITE_API_BASE_URL?.trim() || pageOrigin;
  return {
    apiBaseUrl: base.replace(/\/+$/, ''),
    apiKey: env.VITE_API_KEY ?? '',
    adUnitId: env.VITE_AD_UNIT_ID ?? '',
    storeListingUrl: env.VITE_STORE_LISTING_URL ?? '',
    referralDownloadLink: env.VITE_REFERRAL_DOWNLOAD_LINK ?? '',
  };
}
