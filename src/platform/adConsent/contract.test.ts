/*
 * Checks that the browser, native and fake consent flows give the same answers where no consent is
 * needed, then tests the native flow more closely. The shared part takes factories, so each run
 * starts with fresh state. The native part drives a fake plugin and compares the recorded plugin
 * calls, which shows when the flow asks again and when it reuses an earlier outcome.
 */
import { describe, expect, it } from 'vitest';

import { FakeAdMobPlugin } from '../../../test/plugins/admobPlugin';

import { browserAdConsent } from './browser';
import { FakeAdConsent } from './fake';
import { nativeAdConsent } from './native';
import type { AdConsentPort } from './port';

describe.each<[string, () => AdConsentPort]>([
  ['browser', browserAdConsent],
  [
    'UMP through the AdMob plugin (native)',
    () => nativeAdConsent(new FakeAdMobPlugin().consentApi),
  ],
  ['fake', () => new FakeAdConsent()],
])('ad consent contract: %s', (_name, make) => {
  it('allows ads where no consent is needed, and keeps the answer', async () => {
    const consent = make();
    const state = await consent.gather();
    expect(state).toEqual({ canRequestAds: true, privacyOptionsRequired: false });
    expect(consent.current()).toEqual(state);
    await expect(consent.showPrivacyOptions()).resolves.toBeUndefined();
  });
});

describe('nativeAdConsent', () => {
  // Merges the given fields over the fake plugin's default consent answers, so a test names just
  // what differs. Log lines land in `lines` for the failure cases.
  function withPlugin(consent: Partial<FakeAdMobPlugin['consent']>) {
    const plugin = new FakeAdMobPlugin();
    plugin.consent = { ...plugin.consent, ...consent };
    const lines: string[] = [];
    return {
      plugin,
      lines,
      consent: nativeAdConsent(plugin.consentApi, (line) => lines.push(line)),
    };
  }

  const REQUIRED = {
    status: 'REQUIRED',
    isConsentFormAvailable: true,
    canRequestAds: false,
    privacyOptionsRequirementStatus: 'REQUIRED',
  } as const;

  it('shows the consent form when consent is required, then allows ads and offers the choices', async () => {
    const { plugin, consent } = withPlugin(REQUIRED);
    expect(await consent.gather()).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    expect(plugin.consentCalls).toEqual(['requestConsentInfo', 'showConsentForm']);
    // The first outcome allowed ads, so it is kept: a second `gather` adds no plugin call and the
    // count stays at 2.
    await consent.gather();
    expect(plugin.consentCalls).toHaveLength(2);
  });

  it('shows no form where consent is not required', async () => {
    const { plugin, consent } = withPlugin({});
    await consent.gather();
    expect(plugin.consentCalls).toEqual(['requestConsentInfo']);
  });

  it.each<[string, Partial<FakeAdMobPlugin['consent']>]>([
    ['the information cannot be had', { infoFails: new Error('offline') }],
    ['the form cannot load', { ...REQUIRED, formOutcome: new Error('form unavailable') }],
    ['the form ends without consent', { ...REQUIRED, formOutcome: 'keeps-refusing' }],
  ])('allows no ads when %s, and asks again at the next request', async (_case, arrange) => {
    const { plugin, consent, lines } = withPlugin(arrange);
    expect((await consent.gather()).canRequestAds).toBe(false);
    // The count is taken after the first refusal; a larger count after the second `gather` proves
    // that a refusal is not kept.
    const calls = plugin.consentCalls.length;
    await consent.gather();
    expect(plugin.consentCalls.length).toBeGreaterThan(calls);
    // A form that ends without consent is an ordinary answer, not an exception, so only the two
    // throwing cases leave a log line.
    if (!(arrange.formOutcome === 'keeps-refusing')) {
      expect(lines[0]).toMatch(/^AdConsent: consent flow failed: /);
    }
  });

  it('shares one flow between requests made while it runs', async () => {
    const { plugin, consent } = withPlugin(REQUIRED);
    // Both calls are made before the first answer can arrive, so the second receives the promise
    // already running. Two separate flows would have recorded more than these two calls.
    await Promise.all([consent.gather(), consent.gather()]);
    expect(plugin.consentCalls).toEqual(['requestConsentInfo', 'showConsentForm']);
  });

  it('opens the privacy options form and reads the choices again afterwards', async () => {
    const { plugin, consent } = withPlugin(REQUIRED);
    await consent.gather();
    // Stands for a player who withdraws consent in the form. The slice below skips the two calls
    // that `gather` made, leaving the form followed by the fresh consent request.
    plugin.consent = { ...plugin.consent, canRequestAds: false };
    await consent.showPrivacyOptions();
    expect(plugin.consentCalls.slice(2)).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo']);
    expect(consent.current().canRequestAds).toBe(false);
  });
});
