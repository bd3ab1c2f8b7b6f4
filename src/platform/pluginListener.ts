import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The unsubscribe action of a Capacitor listener, whose handle arrives asynchronously:
 * unsubscribing before it arrived removes it on arrival, and a refused subscription is ignored.
 */
export function pluginSubscription(handle: Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  let held: PluginListenerHandle | undefined;
  handle.then(
    (h) => {
      held = h;
      if (stopped) void h.remove().catch(() => {});
    },
    () => {},
  );
  return () => {
    if (stopped) return;
    stopped = true;
    if (held) void held.remove().catch(() => {});
  };
}
