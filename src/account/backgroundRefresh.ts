import type { StoreRegistry } from '../stores/storeRegistry';
import { ApiClient } from '../backend/apiClient';
import { debugLog } from '../backend/debugLog';
import { Endpoints } from '../backend/endpoints';
import { AppException, errorText } from '../backend/errors';
import type { JsonObject, JsonValue } from '../backend/json';
import { expectObject, isJsonObject, JsonTypeError, jsonKind, jsonText } from '../backend/json';
import { apiGet, responseJson } from '../backend/request';
import type { ApiResponse } from '../backend/request';
import type { OfferEntry } from '../offers/offerRecords';
import { CpaOffer, Offer } from '../offers/offerRecords';
import { OffersStore } from '../offers/offersStore';
import { Payout } from '../rewards/payout';
import { PayoutStore } from '../rewards/payoutStore';
import { RedeemOption } from '../rewards/redeemOption';
import { RedeemStore } from '../rewards/redeemStore';

import { AppSettings } from './appSettings';
import { AppSettingsStore } from './appSettingsStore';
import { UserData } from './userData';
import { UserState } from './userState';

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

function expectArray(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value))
    throw new JsonTypeError(`${what} must be an array, got ${jsonKind(value)}`);
  return value;
}

/**
 * Everything about the user in one answer; the code goes as an encoded query value. The payout
 * notes (voucher codes) come only to the player's own device, so the request carries it; the
 * callers await this inside their try, where a failing preference store is logged.
 */
async function requestAllData(referralCode: string): Promise<ApiResponse> {
  const deviceId = await ApiClient.getOrCreateDeviceId();
  return apiGet(Endpoints.allData, {
    query: { referral_code: referralCode },
    headers: { 'X-Device-Id': deviceId },
  });
}

function allDataObject(response: ApiResponse): JsonObject {
  return expectObject(responseJson(response), 'The all-data answer');
}

/** The "payouts" array of "user_payouts", or nothing when the answer carries none. */
function payoutsOf(data: JsonObject): Payout[] | undefined {
  const member = data.user_payouts;
  if (!present(member)) return undefined;
  const payouts = expectObject(member, '"user_payouts"').payouts;
  if (!present(payouts)) return undefined;
  return expectArray(payouts, '"user_payouts"."payouts"').map((element) =>
    Payout.fromJson(element),
  );
}

/**
 * Feed offers first, then CPABuild; elements that are not objects are skipped. Undefined when
 * the member cannot be read (logged): the store then keeps its list.
 */
function offersOf(data: JsonObject): OfferEntry[] | undefined {
  try {
    let feed: Offer[] = [];
    let cpa: CpaOffer[] = [];
    const offers = data.offers;
    if (isJsonObject(offers)) {
      const raw = offers.raw_response;
      if (present(raw)) {
        const elements = expectObject(raw, '"offers"."raw_response"').offers;
        if (Array.isArray(elements)) {
          feed = elements.filter(isJsonObject).map((element) => Offer.fromJson(element));
        }
      }
    }
    const cpaMember = data.cpabuild_offers;
    if (present(cpaMember)) {
      const elements = expectObject(cpaMember, '"cpabuild_offers"').offers;
      if (Array.isArray(elements)) {
        cpa = elements.filter(isJsonObject).map((element) => CpaOffer.fromJson(element));
      }
    }
    return [...feed, ...cpa];
  } catch (error) {
    debugLog(`Error processing offers: ${errorText(error)}`);
    return undefined;
  }
}

async function replaceOffers(store: OffersStore, list: OfferEntry[]): Promise<void> {
  try {
    await store.setOffers(list);
    store.notifyListeners();
  } catch (error) {
    debugLog(`Error processing offers: ${errorText(error)}`);
  }
}

/** The user record of the answer, converted, so that a bad record stops the refresh early. */
function userOf(data: JsonObject): JsonValue | undefined {
  const member = data.user_data;
  if (!present(member)) return undefined;
  UserData.fromJson(member);
  return member;
}

function settingsOf(data: JsonObject): AppSettings | undefined {
  return present(data.settings) ? AppSettings.fromJson(data.settings) : undefined;
}

/**
 * The 30-second refresh: brings the registered stores up to date from "/api/all-data" so their
 * observers see it, and logs out a user the server no longer knows (404) or has blocked.
 */
export async function periodicRefresh(registry: StoreRegistry): Promise<void> {
  const userState = registry.read(UserState);
  const user = userState.userData;
  if (user === undefined) {
    await userState.clearUserData();
    return;
  }
  try {
    const response = await requestAllData(user.referralCode);
    if (response.status === 404) {
      await userState.clearUserData();
      return;
    }
    if (response.status !== 200) {
      debugLog(`background update error: ${response.status}`);
      return;
    }
    const data = allDataObject(response);
    // Every member is read before any is applied: an answer that fails part-way changes nothing.
    const userJson = userOf(data);
    const settings = settingsOf(data);
    const payouts = payoutsOf(data);
    const offers = present(data.offers) ? offersOf(data) : undefined;

    if (userJson !== undefined) {
      const blocked = await userState.saveUserData(userJson);
      if (blocked) {
        await userState.clearUserData();
        return;
      }
    }
    if (settings !== undefined) {
      const settingsStore = registry.read(AppSettingsStore);
      await settingsStore.saveSettings(settings);
      settingsStore.notifyListeners();
    }
    if (present(data.redeem_options)) {
      // Only a trigger: the options are fetched from their own endpoint.
      await registry.read(RedeemStore).fetchRedeemOptions();
    }
    if (payouts !== undefined) {
      const payoutStore = registry.read(PayoutStore);
      await payoutStore.savePayouts(payouts);
      payoutStore.notifyListeners();
    }
    if (offers !== undefined) {
      await replaceOffers(registry.read(OffersStore), offers);
    }
  } catch (error) {
    debugLog(`Error updating data: ${errorText(error)}`);
  }
}

/**
 * The home screen's refresh when it starts: adopts the user record and rewrites the cached
 * settings, redeem options and payouts through fresh stores, so only `UserState` and the
 * preferences change. Offers are left alone.
 */
export async function homeRefresh(): Promise<void> {
  const userState = UserState.instance;
  const user = userState.userData;
  if (user === undefined) return;
  try {
    const response = await requestAllData(user.referralCode);
    if (response.status === 404) {
      await userState.clearUserData();
      return;
    }
    if (response.status !== 200) {
      debugLog(`background update error: ${response.status}`);
      throw new AppException(`Failed to load data: ${response.status}`);
    }
    debugLog('background update');
    const data = allDataObject(response);
    // Every member is read before any is applied: an answer that fails part-way changes nothing.
    const userJson = userOf(data);
    const settings = settingsOf(data);
    const options = present(data.redeem_options)
      ? expectArray(data.redeem_options, '"redeem_options"').map((element) =>
          RedeemOption.fromJson(element),
        )
      : undefined;
    const payouts = payoutsOf(data);

    if (userJson !== undefined) {
      await userState.saveUserData(userJson);
      debugLog(`update user data ${jsonText(userJson)}`);
      userState.notifyListeners();
    }
    if (settings !== undefined) {
      await new AppSettingsStore().saveSettings(settings);
      userState.notifyListeners();
    }
    if (options !== undefined) {
      await new RedeemStore().saveRedeemOptions(options);
      userState.notifyListeners();
    }
    if (payouts !== undefined) {
      await new PayoutStore().savePayouts(payouts);
      userState.notifyListeners();
    }
  } catch (error) {
    debugLog(`Error updating data: ${errorText(error)}`);
  }
}
