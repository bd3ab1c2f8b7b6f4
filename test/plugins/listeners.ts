import type { PluginListenerHandle } from '@capacitor/core';

/** The event side of a Capacitor plugin: listeners by event name, each with its removable handle. */
export class PluginListeners {
  private readonly byEvent = new Map<string, Set<(payload: never) => void>>();

  add(eventName: string, listener: (payload: never) => void): Promise<PluginListenerHandle> {
    let set = this.byEvent.get(eventName);
    if (!set) this.byEvent.set(eventName, (set = new Set()));
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  emit(eventName: string, payload?: unknown): void {
    for (const listener of [...(this.byEvent.get(eventName) ?? [])]) {
      (listener as (payload: unknown) => void)(payload);
    }
  }

  count(eventName: string): number {
    return this.byEvent.get(eventName)?.size ?? 0;
  }
}
