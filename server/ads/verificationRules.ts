/** What the backend does with plays that no verified ad reward backs. */
export const AD_VERIFICATION_MODES = ['off', 'flag', 'enforce'] as const;
export type AdVerificationMode = (typeof AD_VERIFICATION_MODES)[number];

/** Google's published keys for AdMob's reward callbacks. */
export const GOOGLE_VERIFIER_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

/** The address AdMob calls for each earned reward. */
export const AD_CALLBACK_PATH = '/ssv/admob';

/** A reward backs a play when its time lies this far before the play at most… */
export const MATCH_BEFORE_MS = 10 * 60_000;
/** …or this far after it (the callback's clock is Google's, not ours). */
export const MATCH_AFTER_MS = 10 * 60_000;

/** A callback whose time is older than this is refused as a replay. */
export const CALLBACK_MAX_AGE_MS = 60 * 60_000;
/** A callback whose time is further ahead of this server's clock is refused. */
export const CALLBACK_MAX_AHEAD_MS = 5 * 60_000;

/**
 * When an unmatched play is settled: after this no callback can still match it, since its
 * reward's time would lie past the window and the callback would be refused as too old.
 */
export const SETTLE_AFTER_MS = MATCH_AFTER_MS + CALLBACK_MAX_AGE_MS;

/** How long fetched verifier keys are used at most; Google rotates them. */
export const KEYS_MAX_AGE_MS = 24 * 3600_000;
/** An unknown key id (a rotation) fetches the keys again at most this often. */
export const KEYS_REFETCH_MS = 60_000;

/** The share of unverified plays above which a pending payout is marked, by default. */
export const DEFAULT_UNVERIFIED_PAYOUT_SHARE = 0.2;

/** Who the audit trail names for what verification does on its own. */
export const VERIFICATION_ACTOR = 'ad verification';

/** The backend's settings for verified ad rewards. */
export interface AdVerificationSettings {
  mode: AdVerificationMode;
  /** Where the verifier keys are fetched from. */
  keysUrl: string;
  /** Share of a player's settled plays left unverified above which a payout is marked (0–1). */
  unverifiedPayoutShare: number;
}

/**
 * The settings from BRAMBLO_AD_VERIFICATION, BRAMBLO_SSV_KEYS_URL and
 * BRAMBLO_UNVERIFIED_PAYOUT_SHARE. Without a mode, plays are flagged once an operator names the
 * keys' address or runs with NODE_ENV=production, and verification is off otherwise.
 */
export function adVerificationSettings(
  env: Readonly<Record<string, string | undefined>>,
): AdVerificationSettings {
  const keysText = env.BRAMBLO_SSV_KEYS_URL?.trim() || undefined;
  if (keysText !== undefined && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(keysText)) {
    throw new Error(`BRAMBLO_SSV_KEYS_URL must be an http(s) address (got "${keysText}")`);
  }
  const modeText = env.BRAMBLO_AD_VERIFICATION?.trim().toLowerCase() || undefined;
  let mode: AdVerificationMode;
  if (modeText === undefined) {
    mode = keysText !== undefined || env.NODE_ENV === 'production' ? 'flag' : 'off';
  } else if ((AD_VERIFICATION_MODES as readonly string[]).includes(modeText)) {
    mode = modeText as AdVerificationMode;
  } else {
    throw new Error(
      `BRAMBLO_AD_VERIFICATION must be one of ${AD_VERIFICATION_MODES.join(', ')} (got "${modeText}")`,
    );
  }
  const shareText = env.BRAMBLO_UNVERIFIED_PAYOUT_SHARE?.trim() || undefined;
  let share = DEFAULT_UNVERIFIED_PAYOUT_SHARE;
  if (shareText !== undefined) {
    const match = /^(\d{1,3}(?:\.\d+)?)\s*%?$/.exec(shareText);
    const value = match?.[1] === undefined ? NaN : Number(match[1]);
    if (!(value >= 0 && value <= 100)) {
      throw new Error(
        `BRAMBLO_UNVERIFIED_PAYOUT_SHARE must be a percentage from 0 to 100 (got "${shareText}")`,
      );
    }
    share = value / 100;
  }
  return { mode, keysUrl: keysText ?? GOOGLE_VERIFIER_KEYS_URL, unverifiedPayoutShare: share };
}
