/*
 * Fetches offers from two endpoints, joins them into one list, keeps that list in memory and
 * writes it as JSON to the key-value store. A full refresh runs the two fetches in turn, then
 * hands the joined list to the saving step, which also tells listeners. The two sources fail
 * differently: the feed's errors are logged and rewrapped in one place, while the CPA errors reach
 * the caller as thrown.
 */
import { ObservableStore } from '../stores/observableStore';
import { debugLog } from '../backend/debugLog';
import { Endpoints } from '../backend/endpoints';
import { AppException, errorText } from '../backend/errors';
import type { JsonValue } from '../backend/json';
import {
  encodeJson,
  expectObject,
  isJsonNumber,
  JsonTypeError,
  jsonKind,
  jsonText,
} from '../backend/json';
import { KeyValueStore, PrefKeys } from '../backend/keyValueStore';
import { apiGet, responseJson } from '../backend/request';

import type { CpaOffer, OfferEntry } from './offerRecords';
import { CpaOfferList, Offer } from './offerRecords';

/** The offer wall's list: CPABuild and feed offers, cached under "cached_offers". */
export class OffersStore extends ObservableStore {
  /** The name the store registry reports (a production build shortens class names). */
  static readonly storeName = 'OffersStore';

  /**
   * Replaced as a whole array on each update rather than changed in place, so a list read earlier
   * keeps its contents.
   */
  offers: OfferEntry[] = [];

  /** Both sources, CPABuild first; fails (leaving `offers` as it was) when either fails. */
  async fetchOffers(referralCode: string): Promise<void> {
    // The requests run one after the other, so the feed is asked only once the CPA answer has been
    // parsed. `offers` is assigned after both, which keeps half a result out of it.
    const cpaOffers = await this.fetchCpaOffers();
    const feedOffers = await this.fetchFeedOffers(referralCode);
    const list: OfferEntry[] = [...cpaOffers, ...feedOffers];
    this.offers = list;
    await this.setOffers(list);
    this.notifyListeners();
  }

  async fetchCpaOffers(): Promise<CpaOffer[]> {
    const response = await apiGet(Endpoints.cpabuildOffers);
    if (response.status !== 200) {
      throw new AppException(`Failed to load CPA Build offers: ${response.status}`);
    }
    return [...CpaOfferList.fromJson(responseJson(response)).offers];
  }

  /**
   * Success needs two signals: HTTP status 200 and a numeric `status` of 200 inside the body.
   */
  async fetchFeedOffers(referralCode: string): Promise<Offer[]> {
    try {
      // The code travels as an encoded query value so that "&" or "#" in it cannot reshape the request.
      const response = await apiGet(Endpoints.offers, { query: { referral_code: referralCode } });
      if (response.status !== 200) {
        throw new AppException(`Failed to load offers: ${response.status}`);
      }
      const data = expectObject(responseJson(response), 'offers answer');
      const status = data.status;
      const raw = data.raw_response;
      const isOk = isJsonNumber(status) && Number(status) === 200;
      if (isOk && raw !== undefined && raw !== null) {
        const rawObject = expectObject(raw, 'raw_response');
        const elements = rawObject.offers;
        // An empty array is a valid answer and returns no offers, while a missing or null list
        // falls through to the throw below with the server's message.
        if (elements !== undefined && elements !== null) {
          if (!Array.isArray(elements)) {
            throw new JsonTypeError(
              `raw_response.offers must be an array, got ${jsonKind(elements)}`,
            );
          }
          const offers: Offer[] = [];
          for (const element of elements) {
            // A bad element costs only itself: of three elements with one unparsable, two offers
            // come back in feed order.
            const offer = this.parseOfferSafely(element);
            if (offer) offers.push(offer);
          }
          return offers;
        }
      }
      throw new AppException(`Failed to load offers: ${jsonText(data.message)}`);
    } catch (error) {
      debugLog(`Error fetching offers: ${errorText(error)}`);
      throw new AppException(`Failed to load offers: ${errorText(error)}`);
    }
  }

  /** One feed element as an offer, or nothing (logged) when it is not an object. */
  parseOfferSafely(element: JsonValue): Offer | undefined {
    debugLog(`offerJson ${jsonText(element)}`);
    try {
      return Offer.fromJson(element);
    } catch (error) {
      debugLog(`Error parsing offer: ${errorText(error)}`);
      debugLog(`Offer JSON: ${jsonText(element)}`);
      return undefined;
    }
  }

  /**
   * Memory is updated before the write, so if the write rejects, `offers` already holds the new
   * list but this method has not notified anyone.
   */
  async setOffers(list: OfferEntry[]): Promise<void> {
    this.offers = list;
    const store = await KeyValueStore.instance;
    await store.setString(PrefKeys.cachedOffers, encodeJson(list.map((entry) => entry.toJson())));
    this.notifyListeners();
  }
}
