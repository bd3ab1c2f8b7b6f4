/** Values supplied with the build (see the README's configuration table). */
export interface AppConfig {
  /** Scheme and host of the backend, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** 64 ASCII letters and digits: the "X-Api-Key" value and the HMAC key. */
  readonly apiKey: string;
  readonly adUnitId: string;
  readonly storeListingUrl: string;
  readonly referralDownloadLink: string;
  /** How long a request may take, answer body included, before it fails as a network error. */
  readonly requestTimeoutMs: number;
}

/** The time limit of a request when the build sets none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

interface BuildEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_KEY?: string;
  readonly VITE_AD_UNIT_ID?: string;
  readonly VITE_STORE_LISTING_URL?: string;
  readonly VITE_REFERRAL_DOWNLOAD_LINK?: string;
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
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
    requestTimeoutMs: timeoutFromEnv(env.VITE_REQUEST_TIMEOUT_MS),
  };
}

/** A positive whole number of milliseconds; anything else keeps the default. */
function timeoutFromEnv(text: string | undefined): number {
  const value = Number(text?.trim());
  return text?.trim() && Number.isInteger(value) && value > 0 ? value : DEFAULT_REQUEST_TIMEOUT_MS;
}
