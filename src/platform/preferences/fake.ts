/*
 * Keeps preferences as decoded values in a map, without the prefix or JSON form of the real
 * adapters. Tests fill it through the constructor or `put`, set a failure field to make later port
 * calls reject, and look at the result through `entries`, `text` and `loadCount`.
 */
import type { PreferencesPort, PreferenceValue } from './port';

/** In-memory preferences for tests, with switches to make loads or writes fail. */
export class FakePreferences implements PreferencesPort {
  readonly entries = new Map<string, PreferenceValue>();
  loadCount = 0;
  failLoad: Error | undefined;
  failWrite: Error | undefined;

  constructor(initial: Record<string, string | boolean | bigint> = {}) {
    for (const [key, value] of Object.entries(initial)) this.put(key, value);
  }

  /** Stores a value of any form directly, as another program might have. */
  put(key: string, value: string | boolean | bigint): void {
    if (typeof value === 'string') this.entries.set(key, { kind: 'text', value });
    else if (typeof value === 'boolean') this.entries.set(key, { kind: 'bool', value });
    else this.entries.set(key, { kind: 'int', value });
  }

  text(key: string): string | undefined {
    const entry = this.entries.get(key);
    // A bool or int entry gives undefined, just like a missing key.
    return entry?.kind === 'text' ? entry.value : undefined;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    // Counted before the failure check, so rejected loads are included.
    this.loadCount++;
    // Yields once before looking at the switch, so a failure set right after the call still takes
    // effect.
    await Promise.resolve();
    if (this.failLoad) throw this.failLoad;
    // A copy, so later writes don't change a map already handed out.
    return new Map(this.entries);
  }

  async setString(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrite) throw this.failWrite;
    this.entries.set(key, { kind: 'text', value });
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrite) throw this.failWrite;
    this.entries.delete(key);
  }
}
