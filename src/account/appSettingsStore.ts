import { ObservableStore } from '../stores/observableStore';
import { debugLog } from '../backend/debugLog';
import { Endpoints, NO_HEADERS } from '../backend/endpoints';
import { AppException, errorText } from '../backend/errors';
import { decodeJson, encodeJson, expectObject, jsonText } from '../backend/json';
import { KeyValueStore, PrefKeys } from '../backend/keyValueStore';
import { apiGet, responseJson } from '../backend/request';
import { onServicesInstalled } from '../platform/services';

import { AppSettings } from './appSettings';

// Shared by every store instance; set by a successful fetch or the first cache read.
let current: AppSettings | undefined;

onServicesInstalled(() => {
  current = undefined;
});

/** The process-wide settings, if a fetch or a cache read has produced them yet. */
export function currentSettings(): AppSettings | undefined {
  return current;
}

function settingsText(settings: AppSettings): string {
  return jsonText(settings.toJson());
}

/** Fetches, caches and hands out the server's settings. Holds no data of its own. */
export class AppSettingsStore extends ObservableStore {
  /** The name the store registry reports (a production build shortens class names). */
  static readonly storeName = 'AppSettingsStore';

  async fetchSettings(): Promise<void> {
    try {
      const response = await apiGet(Endpoints.settings, { headers: NO_HEADERS });
      if (response.status !== 200) throw new AppException('Failed to load settings');
      const body = expectObject(responseJson(response), 'The settings answer');
      const settings = AppSettings.fromJson(expectObject(body.settings, '"settings"'));
      await this.saveSettings(settings);
      current = settings;
      debugLog(`Fetched and saved new settings: ${settingsText(settings)}`);
    } catch (error) {
      debugLog(`Error fetching settings: ${errorText(error)}`);
    }
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    try {
      const store = await KeyValueStore.instance;
      await store.setString(PrefKeys.appSettings, encodeJson(settings.toJson()));
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error saving settings: ${errorText(error)}`);
    }
  }

  /** The current settings, else the cached ones (which then become current), else nothing. */
  static async getSettings(): Promise<AppSettings | undefined> {
    if (current) return current;
    try {
      const store = await KeyValueStore.instance;
      const text = store.getString(PrefKeys.appSettings);
      if (text === undefined) return undefined;
      const settings = AppSettings.fromJson(decodeJson(text));
      current = settings;
      debugLog(`Retrieved settings: ${settingsText(settings)}`);
      return settings;
    } catch (error) {
      debugLog(`Error getting settings: ${errorText(error)}`);
      return undefined;
    }
  }
}
