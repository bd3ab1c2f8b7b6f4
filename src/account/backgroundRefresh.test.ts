/*
 * Checks the two refreshes that ask GET /api/all-data for the player's data and spread the answer.
 * periodicRefresh works through the stores of a registry, while homeRefresh takes no registry and
 * rewrites cached copies. A loopback server gives the answers, and the tests look at requests,
 * preferences, log lines and store contents. Shared behaviour runs from one table holding both
 * functions; the later groups cover the differences in status errors, blocked users, offers,
 * redeem options and running without a user.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { StoreRegistry } from '../stores/storeRegistry';
import { decodeJson } from '../backend/json';
import { Offer, isCpaOffer } from '../offers/offerRecords';
import type { OfferEntry } from '../offers/offerRecords';
import { OffersStore } from '../offers/offersStore';
import { PayoutStore } from '../rewards/payoutStore';
import { RedeemStore } from '../rewards/redeemStore';
import { loopbackBackendPerTest } from '../../test/loopbackBackend';

import { AppSettingsStore } from './appSettingsStore';
import { homeRefresh, periodicRefresh } from './backgroundRefresh';
import { UserState } from './userState';

/**
 * Builds a server user record in which the points are text. A test that sends '9.5' reads it back
 * as the number 9.5.
 */
const user = (status = 'active', points = '1.000') => ({
  id: 7,
  referral_code: 'AB&C',
  total_points: points,
  country: 'DE',
  status,
  number_of_attempts: 3,
});
const SETTINGS = { site_name: 'Bramblo', contact: 'help@bramblo.example' };
const OPTION = { id: 1, name: 'Voucher', minimum_points: 5, amount: '5 EUR', status: true };
const PAYOUTS = { payouts: [{ amount: '5 EUR', status: 'pending' }] };
/**
 * Feed offers lie one level deeper than CPABuild ones: feed(a) gives { status: 200, raw_response:
 * { offers: [a] } }, whereas cpa(a) has "offers" at its top. The helpers are therefore not
 * interchangeable.
 */
const feed = (...offers: unknown[]) => ({ status: 200, raw_response: { offers } });
const cpa = (...offers: unknown[]) => ({ status: 200, message: 'ok', offers });

const backend = loopbackBackendPerTest();
let registry: StoreRegistry;
let offersStore: OffersStore;

/**
 * One shared array, so that toBe can prove a refresh left the list alone and did not replace it
 * with an equal one.
 */
const previousOffers: OfferEntry[] = [Offer.fromJson({ name_short: 'old' })];
/**
 * Puts the source before the name, so one comparison checks both the order and the kind of the
 * entries, as in ['feed:B', 'cpa:A'].
 */
const labels = (entries: OfferEntry[]) =>
  entries.map((o) => (isCpaOffer(o) ? `cpa:${String(o.name)}` : `feed:${String(o.name_short)}`));

async function logIn(): Promise<void> {
  // Goes through JSON text and decodeJson, so the stored record has passed the same decoder as
  // other JSON text and not just come from an object literal.
  await UserState.instance.saveUserData(decodeJson(JSON.stringify(user())));
}

/**
 * Counts from the moment it is called; notifications sent earlier, for example by a login, are not
 * included.
 */
function countNotifications(): () => number {
  let count = 0;
  UserState.instance.addListener(() => count++);
  return () => count;
}

// The offers store is registered as a value so that the tests and the refresh hold the same
// object. The UserState entry returns the shared instance, so a log-out during a refresh shows in
// UserState.instance too.
beforeEach(() => {
  offersStore = new OffersStore();
  offersStore.offers = previousOffers;
  registry = new StoreRegistry()
    .register(AppSettingsStore, () => new AppSettingsStore())
    .register(RedeemStore, () => new RedeemStore())
    .register(PayoutStore, () => new PayoutStore())
    .register(UserState, () => UserState.instance)
    .registerValue(OffersStore, offersStore);
  // Set up for all tests, so a refresh that fetches the options gets a valid answer with the
  // "Voucher" entry.
  backend.server.onJson('GET /api/redeem-options', { redeem_options: [OPTION] });
});

/**
 * The arrows delay reading "registry" until a test runs. It is assigned in beforeEach, after this
 * table has been built, so passing it directly would pass undefined.
 */
const refreshes = [
  ['periodicRefresh', () => periodicRefresh(registry)],
  ['homeRefresh', () => homeRefresh()],
] as const;

describe.each(refreshes)('%s', (_name, refresh) => {
  it('asks for all data with the referral code as an encoded query value and the device', async () => {
    backend.fakes.preferences.put('device_id', 'phone-42');
    await logIn();
    backend.server.onJson('GET /api/all-data', {});
    await refresh();
    const [request] = backend.server.requestsTo('GET /api/all-data');
    // A raw "&" would end the parameter and leave "AB"; getting "AB&C" back shows that the code
    // was encoded.
    expect(request?.query.get('referral_code')).toBe('AB&C');
    // The payout notes are voucher codes: the server sends them only to the player's device.
    expect(request?.headers['x-device-id']).toBe('phone-42');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers['x-api-key']).toBeUndefined();
  });

  it('logs a device id that cannot be stored, without a request, and keeps the user', async () => {
    await logIn();
    // Set after the login, which has to write the user record first. No device id is stored here,
    // so the refresh must write a new one, fails at that and stops before the request.
    backend.fakes.preferences.failWrite = new Error('storage full');
    await refresh();
    expect(backend.fakes.log.lines).toContain('Error updating data: Error: storage full');
    expect(backend.server.requestsTo('GET /api/all-data')).toEqual([]);
    expect(UserState.instance.userData).toBeDefined();
  });

  it('logs the user out on 404', async () => {
    await logIn();
    backend.server.onJson('GET /api/all-data', '{"error":"unknown"}', 404);
    await refresh();
    expect(UserState.instance.userData).toBeUndefined();
    // The stored copy must go together with the one in memory, or a restore at start-up could
    // bring the user back.
    expect(backend.fakes.preferences.text('user_data')).toBeUndefined();
  });

  it('adopts a new user record', async () => {
    await logIn();
    // logIn stores '1.000', so a total of 9.5 can come from this answer alone.
    backend.server.onJson('GET /api/all-data', { user_data: user('active', '9.5') });
    await refresh();
    expect(UserState.instance.userData?.totalPoints).toBe(9.5);
  });

  it('logs a failing request without throwing', async () => {
    await logIn();
    // The body cannot be parsed, which must end in one log line and leave the user logged in. A
    // 404 is what logs out, not a failure in general.
    backend.server.onJson('GET /api/all-data', 'not json');
    await refresh();
    expect(backend.fakes.log.matching(/^Error updating data: /)).toHaveLength(1);
    expect(UserState.instance.userData).toBeDefined();
  });
});

describe('answers other than 200 and 404', () => {
  // Spreads a [name, function] pair from the table and appends the expected lines. Both refreshes
  // log the status, but the home refresh also logs an exception for it, hence its second line.
  it.each([
    [...refreshes[0], ['background update error: 500']],
    [
      ...refreshes[1],
      ['background update error: 500', 'Error updating data: Exception: Failed to load data: 500'],
    ],
  ])('%s logs its lines and keeps the user', async (_name, refresh, lines) => {
    await logIn();
    backend.server.onJson('GET /api/all-data', '{}', 500);
    await refresh();
    expect(backend.fakes.log.matching(/background update|Error updating data/)).toEqual(lines);
    expect(UserState.instance.userData).toBeDefined();
  });
});

describe('a blocked user in the answer', () => {
  // Carries settings, options, payouts and offers beside the blocked user, so the tests can see
  // which parts are still handled once the user has been removed.
  const answer = {
    user_data: user('blocked'),
    settings: SETTINGS,
    redeem_options: [OPTION],
    user_payouts: PAYOUTS,
    offers: feed({ name_short: 'new' }),
  };

  it('stops the periodic refresh before the settings', async () => {
    await logIn();
    backend.server.onJson('GET /api/all-data', answer);
    // The user record is handled first, and a blocked one ends the run. The empty settings and
    // payout preferences, the missing options request and the untouched offers show that nothing
    // after it was processed.
    await periodicRefresh(registry);
    expect(UserState.instance.userData).toBeUndefined();
    expect(backend.fakes.preferences.text('app_settings')).toBeUndefined();
    expect(backend.fakes.preferences.text('user_payouts')).toBeUndefined();
    expect(backend.server.requestsTo('GET /api/redeem-options')).toHaveLength(0);
    expect(offersStore.offers).toBe(previousOffers);
  });

  it('still lets the home refresh rewrite the cached copies', async () => {
    await logIn();
    backend.server.onJson('GET /api/all-data', answer);
    await homeRefresh();
    expect(UserState.instance.userData).toBeUndefined();
    // The saved record has all seven keys, with the five that SETTINGS lacks stored as "", so it
    // is matched on the given keys only. The '{}' fallback turns a missing preference into a plain
    // mismatch instead of a parse error.
    expect(JSON.parse(backend.fakes.preferences.text('app_settings') ?? '{}')).toMatchObject(
      SETTINGS,
    );
    expect(JSON.parse(backend.fakes.preferences.text('cached_redeem_options') ?? '[]')).toEqual([
      expect.objectContaining({ name: 'Voucher' }),
    ]);
    expect(JSON.parse(backend.fakes.preferences.text('user_payouts') ?? '[]')).toEqual([
      expect.objectContaining({ amount: '5 EUR' }),
    ]);
    expect(offersStore.offers).toBe(previousOffers);
  });
});

describe('the offers of the periodic refresh', () => {
  // An empty array expects the list to be replaced by an empty one, "unchanged" expects the same
  // array as before. The "offers" member decides: without it, CPABuild offers alone change
  // nothing. With it, they follow the feed entries, and elements that are not objects, such as 7
  // and 'junk', are dropped. The shape [1, 2] supplies no feed entries, so just 'cpa:A' remains.
  it.each<[string, object, string[] | 'unchanged']>([
    ['an empty feed and no CPABuild member', { offers: feed() }, []],
    ['only CPABuild offers', { cpabuild_offers: cpa({ name: 'A' }) }, 'unchanged'],
    [
      'feed first, non-objects skipped',
      {
        cpabuild_offers: cpa({ name: 'A' }, 7),
        offers: feed({ name_short: 'B' }, 'junk', { name_short: 'C' }),
      },
      ['feed:B', 'feed:C', 'cpa:A'],
    ],
    [
      '"offers" of another shape',
      { offers: [1, 2], cpabuild_offers: cpa({ name: 'A' }) },
      ['cpa:A'],
    ],
    ['a null "raw_response"', { offers: { raw_response: null } }, []],
  ])('%s', async (_case, answer, expected) => {
    await logIn();
    backend.server.onJson('GET /api/all-data', answer);
    await periodicRefresh(registry);
    if (expected === 'unchanged') expect(offersStore.offers).toBe(previousOffers);
    else expect(labels(offersStore.offers)).toEqual(expected);
  });

  it('keeps the list and goes on when the offers cannot be processed', async () => {
    await logIn();
    // Text in place of "raw_response" is an error, unlike the null in the table above. It is
    // caught around the offers alone, so the log has the offers line but not the general "Error
    // updating data" one.
    backend.server.onJson('GET /api/all-data', { offers: { raw_response: 'broken' } });
    await periodicRefresh(registry);
    expect(offersStore.offers).toBe(previousOffers);
    expect(backend.fakes.log.matching(/^Error processing offers: /)).toHaveLength(1);
    expect(backend.fakes.log.matching(/^Error updating data: /)).toHaveLength(0);
  });

  it('is not done by the home refresh', async () => {
    await logIn();
    backend.server.onJson('GET /api/all-data', { offers: feed({ name_short: 'B' }) });
    await homeRefresh();
    expect(offersStore.offers).toBe(previousOffers);
  });
});

describe('the other members', () => {
  it('periodic: "redeem_options" only triggers one fetch, payouts and settings reach the registered stores', async () => {
    await logIn();
    // The options in this answer are a marker without a name. If the refresh used them, "Voucher"
    // could not appear below; it comes from the separate request answered in beforeEach.
    backend.server.onJson('GET /api/all-data', {
      settings: SETTINGS,
      redeem_options: [{ ignored: true }],
      user_payouts: PAYOUTS,
    });
    let settingsNotified = 0;
    let payoutsNotified = 0;
    // The listeners go on the instances that the registry hands out, so they also prove that the
    // refresh used those stores and not new ones.
    registry.read(AppSettingsStore).addListener(() => settingsNotified++);
    registry.read(PayoutStore).addListener(() => payoutsNotified++);

    await periodicRefresh(registry);

    expect(backend.server.requestsTo('GET /api/redeem-options')).toHaveLength(1);
    expect(registry.read(RedeemStore).options.map((o) => o.name)).toEqual(['Voucher']);
    expect(JSON.parse(backend.fakes.preferences.text('app_settings') ?? '{}')).toMatchObject(
      SETTINGS,
    );
    expect(await registry.read(PayoutStore).loadCachedPayouts()).toHaveLength(1);
    // Asks for at least one notification and leaves the exact number open, so a store may notify
    // again for a further step.
    expect(settingsNotified).toBeGreaterThanOrEqual(1);
    expect(payoutsNotified).toBeGreaterThanOrEqual(1);
  });

  it('home: "redeem_options" is saved as the cached copy without a fetch', async () => {
    await logIn();
    backend.server.onJson('GET /api/all-data', { redeem_options: [OPTION] });
    await homeRefresh();
    expect(backend.server.requestsTo('GET /api/redeem-options')).toHaveLength(0);
    // The registered store stays empty because the home refresh writes the preference and does not
    // touch this store.
    expect(registry.read(RedeemStore).options).toEqual([]);
    expect(
      JSON.parse(backend.fakes.preferences.text('cached_redeem_options') ?? '[]'),
    ).toHaveLength(1);
  });
});

describe('without a user', () => {
  it('the periodic refresh sends nothing and still notifies the observers', async () => {
    const notifications = countNotifications();
    // Nobody is logged in, so there is no referral code to ask with. The observers of the user
    // state are still notified once, although the user has not changed.
    await periodicRefresh(registry);
    expect(backend.server.requests).toHaveLength(0);
    expect(notifications()).toBe(1);
  });

  it('the home refresh does nothing at all', async () => {
    const notifications = countNotifications();
    // Unlike the periodic refresh, this one returns without notifying, so the count stays at 0.
    await homeRefresh();
    expect(backend.server.requests).toHaveLength(0);
    expect(notifications()).toBe(0);
  });
});
