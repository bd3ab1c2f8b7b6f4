/*
 * Pins how environment text becomes guard settings: an empty environment gives the defaults, each
 * variable lands in its own field, and a refused value gives an error that names its variable.
 */
import { describe, expect, it } from 'vitest';

import { loadGuardSettings } from './guardSettings';
import { DEFAULT_LIMITS } from './http/rateLimit';

describe('loadGuardSettings', () => {
  it('uses the defaults without settings', () => {
    expect(loadGuardSettings({})).toEqual({
      integrityCheck: 'quick',
      limits: DEFAULT_LIMITS,
      trustedProxies: 0,
    });
  });

  // Case and spaces around a value or its slash don't matter, and seconds come out as
  // milliseconds: "5 / 86400" gives a refillMs of 86_400_000.
  it('reads every setting', () => {
    expect(
      loadGuardSettings({
        BRAMBLO_ACCOUNT_LIMIT: '10/60',
        BRAMBLO_REFERRAL_LIMIT: ' OFF ',
        BRAMBLO_PAYOUT_LIMIT: '5 / 86400',
        BRAMBLO_INTEGRITY_CHECK: 'full',
        BRAMBLO_TRUSTED_PROXIES: '1',
      }),
    ).toEqual({
      integrityCheck: 'full',
      limits: {
        accounts: { capacity: 10, refillMs: 60_000 },
        referrals: null,
        payouts: { capacity: 5, refillMs: 86_400_000 },
      },
      trustedProxies: 1,
    });
  });

  it.each([
    ['BRAMBLO_ACCOUNT_LIMIT', '100'],
    ['BRAMBLO_ACCOUNT_LIMIT', '0/60'],
    ['BRAMBLO_REFERRAL_LIMIT', '10/0'],
    ['BRAMBLO_PAYOUT_LIMIT', '-1/60'],
    ['BRAMBLO_PAYOUT_LIMIT', '1.5/60'],
    ['BRAMBLO_INTEGRITY_CHECK', 'sometimes'],
    ['BRAMBLO_TRUSTED_PROXIES', 'yes'],
    ['BRAMBLO_TRUSTED_PROXIES', '-1'],
  ])('refuses %s=%j, naming the variable', (name, value) => {
    // Given a string, toThrow looks for it in the message, so an unrelated error fails.
    expect(() => loadGuardSettings({ [name]: value })).toThrow(name);
  });
});
