/** Every backend path the app calls, appended to `apiBaseUrl`. */
export const Endpoints = {
  login: '/api/login',
  userData: '/api/user-data',
  settings: '/api/settings',
  redeemOptions: '/api/redeem-options',
  userPayouts: '/api/user-payouts',
  createPayout: '/api/create-payout',
  processReferral: '/api/process-referral',
  remainingTime: '/api/remaining-time',
  startTimer: '/api/start-timer',
  resetAttempts: '/api/reset-attempts',
  completeAttempt: '/api/complete-attempt',
  offers: '/api/offers',
  cpabuildOffers: '/api/cpabuild-offers',
  allData: '/api/all-data',
} as const;

export type Endpoint = (typeof Endpoints)[keyof typeof Endpoints];

/**
 * The header set of a request that carries only a JSON content type (POSTs that are not signed).
 * Unsigned POSTs that spend or change a player's account (create-payout, process-referral) send
 * `ApiClient.deviceHeaders()` instead: the same type plus "X-Device-Id".
 */
export const JSON_ONLY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

/**
 * Requests without a header set of the app's own (plain GETs). The GETs whose answer holds the
 * player's payout notes (user-payouts, all-data) send only "X-Device-Id" instead.
 */
export const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});
