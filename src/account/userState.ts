import { ObservableStore } from '../stores/observableStore';
import { debugLog } from '../backend/debugLog';
import { maskedDeviceId } from '../backend/logMask';
import { Endpoints, NO_HEADERS } from '../backend/endpoints';
import { AppException, errorText } from '../backend/errors';
import type { JsonValue } from '../backend/json';
import { decodeJson, encodeJson, expectObject, isJsonObject } from '../backend/json';
import { KeyValueStore, PrefKeys } from '../backend/keyValueStore';
import { apiGet, responseJson } from '../backend/request';
import { onServicesInstalled, services } from '../platform/services';
import { SETTING_KEYS } from '../wire/settingsRecord';

import { AppSettings } from './appSettings';
import { UpdateUserDataResult, UserData } from './userData';

const BLOCKED = 'blocked';

/** The player's login: the current record, the device id, and the blocked-account rule. */
export class UserState extends ObservableStore {
  /** The name the store registry reports (a production build shortens class names). */
  static readonly storeName = 'UserState';

  private static shared: UserState | undefined;

  static {
    onServicesInstalled(() => {
      UserState.shared = undefined;
    });
  }

  /** The one instance of the run (the registry hands out the same object). */
  static get instance(): UserState {
    UserState.shared ??= new UserState();
    return UserState.shared;
  }

  initialized = false;
  userData: UserData | undefined = undefined;
  deviceId: string | undefined = undefined;
  /** Kept from the start-up settings request; nothing reads it. */
  appSettings: AppSettings | undefined = undefined;

  private constructor() {
    super();
  }

  /** Restores the stored login and asks the device for its id; runs its loads only once. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.loadUserData();
    await this.loadAppSettings();
    const id = await services().deviceId.deviceId();
    this.deviceId = id ?? undefined;
    debugLog(`UserState: Device ID after initialization: ${maskedDeviceId(id)}`);
    this.initialized = true;
  }

  async loadUserData(): Promise<boolean> {
    try {
      const store = await KeyValueStore.instance;
      const stored = store.getString(PrefKeys.userData);
      this.deviceId = store.getString(PrefKeys.deviceId);
      if (stored === undefined) return false;
      this.userData = UserData.fromJson(decodeJson(stored));
      debugLog('UserState: User data loaded successfully');
      return true;
    } catch (e) {
      debugLog(`UserState: Error loading user data: ${errorText(e)}`);
      return false;
    }
  }

  async loadAppSettings(): Promise<void> {
    try {
      const response = await apiGet(Endpoints.settings, { headers: NO_HEADERS });
      if (response.status !== 200) {
        debugLog(`Failed to load AppSettings: ${response.status}`);
        return;
      }
      const body = expectObject(responseJson(response), 'The settings answer');
      // The endpoint wraps the record in "settings"; an unwrapped answer is read as it is, but
      // only when it holds a setting: an error body is no set of empty settings.
      const record = isJsonObject(body.settings) ? body.settings : body;
      if (!SETTING_KEYS.some((k) => k in record)) {
        throw new AppException('The settings answer holds no settings');
      }
      const settings = AppSettings.fromJson(record);
      this.appSettings = settings;
      debugLog(`numberOfPlayAttemps ${settings.number_of_play_attempts}`);
      debugLog('AppSettings loaded successfully');
    } catch (e) {
      debugLog(`Error loading AppSettings: ${errorText(e)}`);
    }
  }

  /**
   * Adopts and stores a record from the server; true means it was blocked and the user is now
   * logged out. A record that does not convert throws to the caller.
   */
  async saveUserData(json: JsonValue): Promise<boolean> {
    const record = UserData.fromJson(json);
    try {
      const store = await KeyValueStore.instance;
      await store.setString(PrefKeys.userData, encodeJson(record.toJson()));
      if (this.deviceId !== undefined) await store.setString(PrefKeys.deviceId, this.deviceId);
      debugLog('UserState: User data saved successfully');
      if (record.status === BLOCKED) {
        await this.clearUserData();
        return true;
      }
      this.userData = record;
      this.notifyListeners();
      return false;
    } catch (e) {
      debugLog(`UserState: Error saving user data: ${errorText(e)}`);
      return false;
    }
  }

  /** Logs out: the user is gone at once, observers hear of it even when the removal failed. */
  async clearUserData(onCleared?: () => void): Promise<void> {
    this.userData = undefined;
    // A logged-out (or deleted) player is told of no plays coming back.
    services()
      .notifications.cancel()
      .catch((e: unknown) =>
        debugLog(`UserState: Could not cancel the plays notice: ${errorText(e)}`),
      );
    try {
      const store = await KeyValueStore.instance;
      await store.remove(PrefKeys.userData);
      debugLog('UserState: User data cleared successfully');
    } catch (e) {
      debugLog(`UserState: Error clearing user data: ${errorText(e)}`);
    }
    this.notifyListeners();
    onCleared?.();
  }

  async updateUserData(): Promise<UpdateUserDataResult> {
    const user = this.userData;
    if (user === undefined) {
      debugLog('Unable to update user data: No user data available');
      return UpdateUserDataResult.noCredentials;
    }
    try {
      const response = await apiGet(Endpoints.userData, {
        query: { referral_code: user.referralCode },
        headers: NO_HEADERS,
      });
      if (response.status === 200) {
        const body = expectObject(responseJson(response), 'The user-data answer');
        const record = body.user;
        if (record === undefined || record === null) {
          debugLog('User data not found in the response');
          return UpdateUserDataResult.error;
        }
        await this.saveUserData(record);
        debugLog('User data updated successfully');
        return UpdateUserDataResult.success;
      }
      if (response.status === 404) {
        debugLog('User not found (404): User might have been deleted');
        return UpdateUserDataResult.userNotFound;
      }
      debugLog(`Failed to update user data: ${response.status}`);
      return UpdateUserDataResult.error;
    } catch (e) {
      debugLog(`Error updating user data: ${errorText(e)}`);
      return UpdateUserDataResult.error;
    }
  }

  /** True when a user is present and not blocked; a blocked one is logged out. */
  async checkBlocked(): Promise<boolean> {
    const user = this.userData;
    if (user === undefined) return false;
    if (user.status !== BLOCKED) return true;
    await this.clearUserData();
    return false;
  }

  async isLoggedIn(): Promise<boolean> {
    await this.initialize();
    const user = this.userData;
    debugLog(`isLoggedIn check: userData=${user !== undefined}`);
    if (user !== undefined) debugLog(`User is logged in with referral code: ${user.referralCode}`);
    else debugLog('User is not logged in');
    return user !== undefined;
  }
}
