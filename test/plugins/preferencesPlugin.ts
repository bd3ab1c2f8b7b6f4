/*
 * Keeps preferences in memory, with separate switches that make reads or writes reject until
 * cleared. Each method checks its switch before touching the map, so a failed write leaves the
 * items as they were.
 */
import type { PreferencesPluginApi } from '../../src/platform/preferences/native';

/** @capacitor/preferences over a map: string values only, as the plugin stores them. */
export class FakePreferencesPlugin implements PreferencesPluginApi {
  readonly items = new Map<string, string>();
  failRead: Error | undefined;
  failWrite: Error | undefined;

  async keys(): Promise<{ keys: string[] }> {
    if (this.failRead) throw this.failRead;
    return { keys: [...this.items.keys()] };
  }
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.failRead) throw this.failRead;
    // `??` turns only a missing key into null; a stored empty string comes back as itself.
    return { value: this.items.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    if (this.failWrite) throw this.failWrite;
    this.items.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    if (this.failWrite) throw this.failWrite;
    this.items.delete(key);
  }
}
