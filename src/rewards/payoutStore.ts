import { ApiClient } from '../backend/apiClient';
import { debugLog } from '../backend/debugLog';
import { Endpoints } from '../backend/endpoints';
import { AppException, errorText } from '../backend/errors';
import { JsonTypeError, decodeJson, encodeJson, expectObject, jsonKind } from '../backend/json';
import { KeyValueStore, PrefKeys } from '../backend/keyValueStore';
import { apiGet, responseJson } from '../backend/request';

import { ObservableStore } from '../stores/observableStore';

import { Payout } from './payout';

/** The player's payouts: kept only as the preference copy, which this store fills and reads. */
export class PayoutStore extends ObservableStore {
  /** The name the store registry reports (a production build shortens class names). */
  static readonly storeName = 'PayoutStore';

  /** Replaces the copy with the server's list; failures are logged and keep the old copy. */
  async fetchPayouts(referralCode: string): Promise<void> {
    try {
      // The notes (voucher codes) come only to the player's own device; reading the id inside
      // the try makes a failing preference store one more logged failure.
      const deviceId = await ApiClient.getOrCreateDeviceId();
      // The code goes in as an encoded query value, so "&" or "#" in it cannot change the request.
      const response = await apiGet(Endpoints.userPayouts, {
        query: { referral_code: referralCode },
        headers: { 'X-Device-Id': deviceId },
      });
      if (response.status !== 200) {
        throw new AppException(`Failed to load payouts: ${response.status}`);
      }
      const answer = expectObject(responseJson(response), 'The payouts answer');
      const member = answer.payouts;
      if (!Array.isArray(member)) {
        debugLog('Invalid response format: payouts is not a List');
        return;
      }
      const list = member.map((element) => Payout.fromJson(element));
      await this.savePayouts(list);
      debugLog(`Fetched and saved ${list.length} payouts`);
    } catch (error) {
      debugLog(`Error fetching payouts: ${errorText(error)}`);
    }
  }

  async savePayouts(list: readonly Payout[]): Promise<void> {
    const store = await KeyValueStore.instance;
    await store.setString(PrefKeys.userPayouts, encodeJson(list.map((payout) => payout.toJson())));
    this.notifyListeners();
  }

  /** The copy in stored order, or an empty list when there is none. An unreadable copy throws. */
  async loadCachedPayouts(): Promise<Payout[]> {
    const store = await KeyValueStore.instance;
    const text = store.getString(PrefKeys.userPayouts);
    if (text === undefined) return [];
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) {
      throw new JsonTypeError(`The stored payouts must be an array, got ${jsonKind(decoded)}`);
    }
    return decoded.map((element) => Payout.fromJson(element));
  }
}
