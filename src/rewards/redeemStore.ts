import { debugLog } from '../backend/debugLog';
import type { Endpoint } from '../backend/endpoints';
import { Endpoints, NO_HEADERS } from '../backend/endpoints';
import { AppException, errorText } from '../backend/errors';
import type { JsonValue } from '../backend/json';
import { JsonTypeError, encodeJson, isJsonObject, jsonKind } from '../backend/json';
import { KeyValueStore, PrefKeys } from '../backend/keyValueStore';
import { apiGet, responseJson } from '../backend/request';

import { ObservableStore } from '../stores/observableStore';

import { LocalDateTime } from './localDateTime';
import { RedeemOption } from './redeemOption';

const MICROS_PER_HOUR = 3_600_000_000;

/** The answer's option list: `{"redeem_options": [...]}` or a bare array. */
function optionElements(answer: JsonValue): JsonValue[] {
  if (Array.isArray(answer)) return answer;
  if (!isJsonObject(answer)) throw new AppException('Unexpected response format');
  const member = answer.redeem_options;
  // An object of other members (an error body sent with 200) is no list of options at all.
  if (member === undefined && Object.keys(answer).length > 0) {
    throw new AppException('Unexpected response format');
  }
  if (member === undefined || member === null) return [];
  if (!Array.isArray(member)) {
    throw new JsonTypeError(`"redeem_options" must be an array, got ${jsonKind(member)}`);
  }
  return member;
}

/** The server's redeem options, with a preference copy and an hourly foreground refresh. */
export class RedeemStore extends ObservableStore {
  /** The name the store registry reports (a production build shortens class names). */
  static readonly storeName = 'RedeemStore';

  /** In the server's order; replaced as a whole by each successful fetch. */
  options: RedeemOption[];

  constructor(
    private readonly cacheKey: string = PrefKeys.cachedRedeemOptions,
    private readonly endpoint: Endpoint = Endpoints.redeemOptions,
    options: RedeemOption[] = [],
  ) {
    super();
    this.options = options;
  }

  /** The fetched list, or an empty one on any failure (then nothing changes). */
  async fetchRedeemOptions(): Promise<RedeemOption[]> {
    try {
      const response = await apiGet(this.endpoint, { headers: NO_HEADERS });
      if (response.status !== 200) throw new AppException('Failed to load redeem options');
      const list = optionElements(responseJson(response)).map((element) =>
        RedeemOption.fromJson(element),
      );
      this.options = list;
      await this.saveRedeemOptions(list);
      this.notifyListeners();
      return list;
    } catch (error) {
      debugLog(`Error fetching redeem options: ${errorText(error)}`);
      return [];
    }
  }

  /** Writes the preference copy of `list`; `options` stays as it is. */
  async saveRedeemOptions(list: readonly RedeemOption[]): Promise<void> {
    const store = await KeyValueStore.instance;
    await store.setString(this.cacheKey, encodeJson(list.map((option) => option.toJson())));
    this.notifyListeners();
  }

  /**
   * Fetches when the last recorded refresh is absent or at least a full hour old, then records
   * the time taken before the fetch (also when the fetch failed, so a failure waits an hour too).
   */
  async refreshIfStale(): Promise<void> {
    try {
      const now = LocalDateTime.now();
      const store = await KeyValueStore.instance;
      const stored = store.getString(PrefKeys.lastRedeemUpdateTime);
      // The app never writes an unreadable time; should one appear, refresh as if none were kept.
      const last = stored === undefined ? undefined : LocalDateTime.tryParse(stored);
      const hours =
        last === undefined ? undefined : Math.trunc(now.microsSince(last) / MICROS_PER_HOUR);
      if (hours !== undefined && hours < 1) return;
      await this.fetchRedeemOptions();
      await store.setString(PrefKeys.lastRedeemUpdateTime, now.toIsoString());
    } catch (error) {
      // Callers start this without waiting for it, so it must not reject.
      debugLog(`Error refreshing redeem options: ${errorText(error)}`);
    }
  }
}
