/*
 * Turns environment text into checked settings for the rate limits, the integrity check and the
 * proxy count. loadGuardSettings starts from the defaults, lets parseLimit replace a limit whose
 * variable holds text, and throws at the first value it can't accept, so a caller gets complete
 * settings or none.
 */
import type { IntegrityCheck } from './db/integrity';
import { INTEGRITY_CHECKS } from './db/integrity';
import type { AbuseLimits, BucketLimit, LimitName } from './http/rateLimit';
import { DEFAULT_LIMITS } from './http/rateLimit';

/** The backend's defences as the operator sets them in the environment. */
export interface GuardSettings {
  integrityCheck: IntegrityCheck;
  limits: AbuseLimits;
  trustedProxies: number;
}

const LIMIT_VARIABLES: Record<LimitName, string> = {
  accounts: 'BRAMBLO_ACCOUNT_LIMIT',
  referrals: 'BRAMBLO_REFERRAL_LIMIT',
  payouts: 'BRAMBLO_PAYOUT_LIMIT',
};

const MAX_COUNT = 1_000_000;
const MAX_SECONDS = 7 * 24 * 3600;

/** "off", or "<count>/<seconds>": `count` at once from one address, refilled over `seconds`. */
export function parseLimit(name: string, text: string): BucketLimit | null {
  const trimmed = text.trim().toLowerCase();
  if (trimmed === 'off') return null;
  const match = /^(\d{1,7})\s*\/\s*(\d{1,7})$/.exec(trimmed);
  const count = Number(match?.[1]);
  const seconds = Number(match?.[2]);
  // Without a match both numbers are NaN and each range comparison is false, so only !match
  // refuses such text.
  if (!match || count < 1 || count > MAX_COUNT || seconds < 1 || seconds > MAX_SECONDS) {
    throw new Error(
      `${name} must be "off" or "<count>/<seconds>" (1 to ${MAX_COUNT} per 1 to ${MAX_SECONDS} s), got "${text}"`,
    );
  }
  return { capacity: count, refillMs: seconds * 1000 };
}

export function loadGuardSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): GuardSettings {
  // A copy, because the loop below assigns to it and DEFAULT_LIMITS is shared.
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, variable] of Object.entries(LIMIT_VARIABLES) as [LimitName, string][]) {
    const text = env[variable];
    // Blank text counts as unset and keeps the default, while "off" stores null in its place.
    if (text !== undefined && text.trim() !== '') limits[name] = parseLimit(variable, text);
  }

  const check = (env.BRAMBLO_INTEGRITY_CHECK?.trim() || 'quick').toLowerCase();
  if (!(INTEGRITY_CHECKS as readonly string[]).includes(check)) {
    throw new Error(
      `BRAMBLO_INTEGRITY_CHECK must be one of ${INTEGRITY_CHECKS.join(', ')} (got "${check}")`,
    );
  }

  const proxies = env.BRAMBLO_TRUSTED_PROXIES?.trim() || '0';
  // Exactly one digit passes, so "10" and "-1" are both refused.
  if (!/^\d$/.test(proxies)) {
    throw new Error(`BRAMBLO_TRUSTED_PROXIES must be a number from 0 to 9 (got "${proxies}")`);
  }

  return {
    integrityCheck: check as IntegrityCheck,
    limits,
    trustedProxies: Number(proxies),
  };
}
