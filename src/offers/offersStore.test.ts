/*
 * Runs OffersStore against a loopback backend and checks what ends up in its list, in the
 * "cached_offers" preference and at its listeners. fetchOffers asks for the CPABuild offers first
 * and the feed second, and touches list and cache only when both have answered well.
 * fetchFeedOffers is also tested alone for its checks of the answer, and setOffers for its order
 * of work: replace the list, write the cache, notify.
 */
import { describe, expect, it } from 'vitest';

import { loopbackBackendPerTest } from '../../test/loopbackBackend';

import { CpaOffer, isCpaOffer, Offer } from './offerRecords';
import { OffersStore } from './offersStore';

/**
 * The feed nests its offers inside raw_response, whereas the CPABuild answer below has them at the
 * top level.
 */
const feedAnswer = (offers: unknown[]) => ({
  status: 200,
  message: 'ok',
  raw_response: { offers },
});
const cpaAnswer = (offers: unknown[]) => ({ status: 200, message: 'ok', offers });

/**
 * Called at module level so that it serves both describe blocks and the two tests that stand
 * outside them.
 */
const backend = loopbackBackendPerTest();

/**
 * Assigns the list directly instead of through setOffers, so nothing is written to the cache and
 * the later checks for a missing "cached_offers" entry mean something.
 */
function storeWith(entries: Array<Offer | CpaOffer>): OffersStore {
  const store = new OffersStore();
  store.offers = entries;
  return store;
}

describe('fetchOffers', () => {
  it('fails on a CPABuild error without asking the feed and keeps the list', async () => {
    backend.server.onJson('GET /api/cpabuild-offers', '{"error":"down"}', 500);
    // The feed would answer well if asked, so the zero requests below come from the order of the
    // calls and not from a second failure.
    backend.server.onJson('GET /api/offers', feedAnswer([{ name_short: 'B' }]));
    const previous = [Offer.fromJson({ name_short: 'old' })];
    const store = storeWith(previous);

    await expect(store.fetchOffers('ABC')).rejects.toThrow('Failed to load CPA Build offers: 500');
    expect(backend.server.requestsTo('GET /api/offers')).toHaveLength(0);
    // toBe compares identity: the very same array must still be there, not an equal copy.
    expect(store.offers).toBe(previous);
    expect(backend.fakes.preferences.entries.has('cached_offers')).toBe(false);
  });

  it('fails on a feed error after the CPABuild offers arrived and keeps the list', async () => {
    backend.server.onJson('GET /api/cpabuild-offers', cpaAnswer([{ name: 'A' }]));
    backend.server.onJson('GET /api/offers', '{}', 500);
    const previous = [Offer.fromJson({ name_short: 'old' })];
    const store = storeWith(previous);
    let notified = 0;
    store.addListener(() => notified++);

    // The prefix appears twice because the inner error, in its text form "Exception: ...", is
    // wrapped in a second message.
    await expect(store.fetchOffers('ABC')).rejects.toThrow(
      'Failed to load offers: Exception: Failed to load offers: 500',
    );
    expect(store.offers).toBe(previous);
    expect(notified).toBe(0);
    expect(backend.fakes.preferences.entries.has('cached_offers')).toBe(false);
  });

  it('lists CPABuild offers before feed offers and caches them in that order', async () => {
    backend.server.onJson(
      'GET /api/cpabuild-offers',
      cpaAnswer([{ name: 'A', url: 'https://a.example' }, { name: 'C' }]),
    );
    backend.server.onJson('GET /api/offers', feedAnswer([{ name_short: 'B', payout: 1.5 }]));
    const store = new OffersStore();
    let notified = 0;
    store.addListener(() => notified++);

    await store.fetchOffers('ABC');

    // This is the reverse of what the wall shows; offerRows regroups the entries with feed offers
    // first.
    expect(
      store.offers.map((o) => (isCpaOffer(o) ? `cpa:${o.name}` : `feed:${o.name_short}`)),
    ).toEqual(['cpa:A', 'cpa:C', 'feed:B']);
    const cached = JSON.parse(backend.fakes.preferences.text('cached_offers') ?? 'null') as Array<
      Record<string, unknown>
    >;
    // A cached record is told apart by its url key: CpaOffer writes it even when null, as for C,
    // and Offer has link instead.
    expect(
      cached.map((o) => ('url' in o ? `cpa:${String(o.name)}` : `feed:${String(o.name_short)}`)),
    ).toEqual(['cpa:A', 'cpa:C', 'feed:B']);
    expect(cached[2]).toMatchObject({ name_short: 'B', payout: 1.5 });
    // A successful fetch notifies twice in all, while setOffers on its own notifies once.
    expect(notified).toBe(2);
  });

  it('sends the referral code as an encoded query value', async () => {
    backend.server.onJson('GET /api/cpabuild-offers', cpaAnswer([]));
    backend.server.onJson('GET /api/offers', feedAnswer([]));
    // Left unencoded, this code would split into referral_code=A and a second key b, with "#1" cut
    // off as a fragment; the check of the keys catches that.
    await new OffersStore().fetchOffers('A&b=#1');
    const [request] = backend.server.requestsTo('GET /api/offers');
    expect(request?.query.get('referral_code')).toBe('A&b=#1');
    expect([...(request?.query.keys() ?? [])]).toEqual(['referral_code']);
  });

  it('empties the list and caches "[]" when both sources are empty', async () => {
    backend.server.onJson('GET /api/cpabuild-offers', cpaAnswer([]));
    backend.server.onJson('GET /api/offers', feedAnswer([]));
    // Starts with one offer, so the empty result shows that two empty answers count as success and
    // replace the old list.
    const store = storeWith([Offer.fromJson({})]);
    await store.fetchOffers('ABC');
    expect(store.offers).toEqual([]);
    expect(backend.fakes.preferences.text('cached_offers')).toBe('[]');
  });
});

describe('fetchFeedOffers', () => {
  // The backend's own message becomes the reason in the error; when it is absent, as in the last
  // case, the text reads "null".
  it.each([
    ['"status" as text', '{"status":"200","message":"bad","raw_response":{"offers":[]}}', 'bad'],
    ['"raw_response" null', '{"status":200,"message":"none","raw_response":null}', 'none'],
    ['no "offers" member', '{"status":200,"raw_response":{}}', 'null'],
  ])('fails on %s with both messages', async (_case, body, message) => {
    backend.server.onJson('GET /api/offers', body);
    const inner = `Exception: Failed to load offers: ${message}`;

    await expect(new OffersStore().fetchFeedOffers('ABC')).rejects.toThrow(
      `Failed to load offers: ${inner}`,
    );
    // The log line holds the inner error only, without the outer prefix that the caller sees.
    expect(backend.fakes.log.lines).toContain(`Error fetching offers: ${inner}`);
  });

  it('accepts the status written as a real 200.0', async () => {
    // Written as raw text because serializing the number from an object would give 200. The
    // CPABuild list rejects the same 200.0.
    backend.server.onJson(
      'GET /api/offers',
      '{"status":200.0,"raw_response":{"offers":[{"name_short":"B"}]}}',
    );
    await expect(new OffersStore().fetchFeedOffers('ABC')).resolves.toHaveLength(1);
  });

  it('fails with the status of an answer other than 200', async () => {
    backend.server.onJson('GET /api/offers', '{}', 503);
    await expect(new OffersStore().fetchFeedOffers('ABC')).rejects.toThrow(
      'Failed to load offers: Exception: Failed to load offers: 503',
    );
  });

  it('skips a string among the offer objects and logs it', async () => {
    backend.server.onJson(
      'GET /api/offers',
      feedAnswer([{ name_short: 'A' }, 'junk', { name_short: 'B' }]),
    );
    const offers = await new OffersStore().fetchFeedOffers('ABC');
    expect(offers.map((o) => o.name_short)).toEqual(['A', 'B']);
    expect(backend.fakes.log.lines).toContain('Offer JSON: junk');
    expect(backend.fakes.log.lines).toContain('offerJson {name_short: A}');
    expect(backend.fakes.log.matching(/^Error parsing offer: /)).toHaveLength(1);
  });
});

it('setOffers replaces the list, writes the cache and notifies', async () => {
  const store = new OffersStore();
  let notified = 0;
  store.addListener(() => notified++);
  const list = [CpaOffer.fromJson({ name: 'A' })];
  await store.setOffers(list);
  expect(store.offers).toBe(list);
  // The url is null although the offer never had one, since toJson writes absent members as null.
  expect(JSON.parse(backend.fakes.preferences.text('cached_offers') ?? '[]')).toEqual([
    expect.objectContaining({ name: 'A', url: null }),
  ]);
  expect(notified).toBe(1);
});

it('setOffers passes on a failed cache write after replacing the list, without notifying', async () => {
  // The write fails after the list has been replaced, so the store holds the new list while the
  // cache does not, and listeners hear nothing. A caller has to handle the rejection.
  backend.fakes.preferences.failWrite = new Error('disk full');
  const store = new OffersStore();
  let notified = 0;
  store.addListener(() => notified++);
  const list = [Offer.fromJson({ name_short: 'B' })];
  await expect(store.setOffers(list)).rejects.toThrow('disk full');
  expect(store.offers).toBe(list);
  expect(notified).toBe(0);
});
