import type { ClipboardPlugin } from '@capacitor/clipboard';

import type { ClipboardPort } from './port';

export type ClipboardPluginApi = Pick<ClipboardPlugin, 'write'>;

/** The system clipboard through Capacitor; a refused write rejects. */
export function nativeClipboard(plugin: ClipboardPluginApi): ClipboardPort {
  return {
    async setText(text) {
      await plugin.write({ string: text });
    },
  } satisfies ClipboardPort;
}
