/*
 * Checks that the feed serialised once for all players, with a marker where the code goes, reads
 * for a given player exactly like offerFeedAnswer built for that player alone. Each case puts
 * different texts into the offers, some holding the marker itself, and compares both the plain and
 * the gzipped answer.
 */
import { gunzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { SETTING_KEYS } from '../economy/seed';
import type { Catalogue } from '../economy/store';
import type { OfferRow } from '../db/schema';

import { serialiseCatalogue } from './catalogueCache';
import { offerFeedAnswer } from './records';

const BASE = 'http://127.0.0.1:8080';

const feedOffer = (id: number, data: Record<string, unknown>): OfferRow => ({
  id,
  kind: 'feed',
  data: JSON.stringify({ name: `Offer ${id}`, name_short: `O${id}`, ...data }),
});

/**
 * settingsJson calls startsWith on the address settings, so each key needs a text here.
 */
const catalogueOf = (feedOffers: OfferRow[]): Catalogue => ({
  version: 1,
  settings: Object.fromEntries(SETTING_KEYS.map((key) => [key, ''])) as Catalogue['settings'],
  redeemOptions: [],
  feedOffers,
  cpaOffers: [],
});

describe("the cached feed's place for the player's code", () => {
  it.each([
    ['no offer text holds the marker', 'Answer a short survey', 'https://example.com/o?id=7'],
    ['a description holds the marker', 'Write ~~bramblo-code~~ here', 'https://example.com/o'],
    ['a given link holds the marker', 'Play', 'https://example.com/o?x=~~bramblo-code~~'],
    ['texts hold the marker and its next form', '~~bramblo-code-1~~', '/o?~~bramblo-code~~'],
  ])('%s: the feed is what the player would get unshared', (_, description, link) => {
    const offers = [feedOffer(1, { description }), feedOffer(2, { link }), feedOffer(3, {})];
    // The space, slash and accented letter need escaping: a link that carries this code ends in
    // AB%20CD%2F%C3%89F.
    const code = 'AB CD/ÉF';
    const answer = serialiseCatalogue(catalogueOf(offers), BASE).allData.answer('{}', '[]', code);
    const expected = offerFeedAnswer(offers, BASE, code);
    const offersOf = (text: string): unknown => (JSON.parse(text) as { offers: unknown }).offers;
    expect(offersOf(answer.text)).toEqual(expected);
    const gzip = answer.gzip?.();
    // A missing gzip form fails here too, as undefined does not equal the expected feed.
    expect(gzip && offersOf(gunzipSync(gzip).toString('utf8'))).toEqual(expected);
  });
});
