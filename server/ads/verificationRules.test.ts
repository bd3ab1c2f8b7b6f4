/*
 * Checks how `adVerificationSettings` turns environment values into the mode, keys address and
 * payout share. Plain objects are passed in, so the process's own environment plays no part.
 */
import { describe, expect, it } from 'vitest';

import { adVerificationSettings, GOOGLE_VERIFIER_KEYS_URL } from './verificationRules';

describe('adVerificationSettings', () => {
  // An explicit mode wins over NODE_ENV, and it is trimmed and lower-cased before the lookup.
  it.each([
    [{}, 'off'],
    [{ NODE_ENV: 'production' }, 'flag'],
    [{ BRAMBLO_SSV_KEYS_URL: 'https://keys.example.com/k.json' }, 'flag'],
    [{ NODE_ENV: 'production', BRAMBLO_AD_VERIFICATION: 'off' }, 'off'],
    [{ BRAMBLO_AD_VERIFICATION: ' Enforce ' }, 'enforce'],
  ])('%j gives mode %s', (env, mode) => {
    expect(adVerificationSettings(env).mode).toBe(mode);
  });

  it('defaults to Google’s keys and a 20 % payout mark', () => {
    expect(adVerificationSettings({})).toEqual({
      mode: 'off',
      keysUrl: GOOGLE_VERIFIER_KEYS_URL,
      unverifiedPayoutShare: 0.2,
    });
  });

  // The text is a percentage, with or without its sign, and is divided by 100.
  it.each([
    ['35', 0.35],
    ['12.5%', 0.125],
    ['0', 0],
  ])('reads the payout share %s', (text, share) => {
    expect(
      adVerificationSettings({ BRAMBLO_UNVERIFIED_PAYOUT_SHARE: text }).unverifiedPayoutShare,
    ).toBe(share);
  });

  // '120' fits the three-digit pattern but fails the range check; 'a fifth' becomes NaN, which
  // fails the same check.
  it.each([
    [{ BRAMBLO_AD_VERIFICATION: 'strict' }, /BRAMBLO_AD_VERIFICATION/],
    [{ BRAMBLO_SSV_KEYS_URL: 'ftp://keys' }, /BRAMBLO_SSV_KEYS_URL/],
    [{ BRAMBLO_UNVERIFIED_PAYOUT_SHARE: '120' }, /BRAMBLO_UNVERIFIED_PAYOUT_SHARE/],
    [{ BRAMBLO_UNVERIFIED_PAYOUT_SHARE: 'a fifth' }, /BRAMBLO_UNVERIFIED_PAYOUT_SHARE/],
  ])('refuses %j', (env, message) => {
    expect(() => adVerificationSettings(env)).toThrow(message);
  });
});
