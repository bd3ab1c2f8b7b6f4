import type { ClipboardPort } from './port';

/** Copies through a hidden text area, for pages the async clipboard is not offered to. */
function copyWithSelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the fallback where the asynchronous clipboard is missing (old WebViews, plain http)
    return doc.execCommand('copy');
  } finally {
    area.remove();
  }
}

/**
 * The system clipboard. The async clipboard needs a secure page; elsewhere (a phone opening
 * the dev server over the LAN) the selection copy still works. Rejects when neither copies.
 */
export function browserClipboard(
  nav: Navigator = globalThis.navigator,
  doc: Document = globalThis.document,
): ClipboardPort {
  return {
    async setText(text) {
      if (typeof nav.clipboard?.writeText === 'function') {
        try {
          await nav.clipboard.writeText(text);
          return;
        } catch (error) {
          if (!copyWithSelection(doc, text)) throw error;
          return;
        }
      }
      if (!copyWithSelection(doc, text)) throw new Error('The clipboard is not available');
    },
  } satisfies ClipboardPort;
}
