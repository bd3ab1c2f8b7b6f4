import type { PreferenceValue } from '../platform/preferences/port';
import { onServicesInstalled, services } from '../platform/services';

/** Every preference key the app uses, spelled as stored. */
export const PrefKeys = {
  deviceId: 'device_id',
  userData: 'user_data',
  appSettings: 'app_settings',
  cachedRedeemOptions: 'cached_redeem_options',
  lastRedeemUpdateTime: 'last_redeem_update_time',
  userPayouts: 'user_payouts',
  cachedOffers: 'cached_offers',
  isMuted: 'isMuted',
} as const;

interface ValueOf {
  text: string;
  bool: boolean;
  int: bigint;
}

class PreferenceFormError extends TypeError {
  constructor(key: string, wanted: string, found: PreferenceValue['kind']) {
    super(`The preference "${key}" holds a ${found} value, not a ${wanted}`);
    this.name = 'TypeError';
  }
}

/**
 * The app's preferences: loaded once into memory, read synchronously from that copy, and
 * written through to the platform (the copy changes before the write completes).
 */
export class KeyValueStore {
  private static loading: Promise<KeyValueStore> | undefined;

  static {
    onServicesInstalled(() => {
      KeyValueStore.loading = undefined;
    });
  }

  /** The shared store; concurrent first calls share one load, a failed load is retried next time. */
  static get instance(): Promise<KeyValueStore> {
    if (!KeyValueStore.loading) {
      const load = services()
        .preferences.loadAll()
        .then((entries) => new KeyValueStore(entries));
      KeyValueStore.loading = load;
      load.catch(() => {
        if (KeyValueStore.loading === load) KeyValueStore.loading = undefined;
      });
    }
    return KeyValueStore.loading;
  }

  private constructor(private readonly entries: Map<string, PreferenceValue>) {}

  getString(key: string): string | undefined {
    return this.read(key, 'text');
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool');
  }

  getInt(key: string): bigint | undefined {
    return this.read(key, 'int');
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, { kind: 'text', value });
    await services().preferences.setString(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    await services().preferences.remove(key);
  }

  private read<K extends keyof ValueOf>(key: string, kind: K): ValueOf[K] | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.kind !== kind) throw new PreferenceFormError(key, kind, entry.kind);
    return entry.value as ValueOf[K];
  }
}
