import type { UrlLauncherPort } from './port';

// Offer links reach us from third-party networks: anything but a web page or an e-mail draft
// ("javascript:", "data:", "intent:", "file:", …) could run code or leave the browser's sandbox.
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/**
 * The normalised address when it is one we open. The URL parser drops leading control
 * characters and embedded tabs or newlines itself, so "\u0001JavaScript:" and "java\tscript:"
 * are judged by the scheme a browser would actually run.
 */
export function openableAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return undefined;
  }
  return OPENABLE.has(parsed.protocol) ? parsed.href : undefined;
}

/**
 * Opens web pages in a new browsing context without a handle back to the app, and hands
 * "mailto" addresses to the e-mail application through a link click (no page is replaced).
 */
export function browserUrlLauncher(win: Window = window): UrlLauncherPort {
  return {
    async canOpen(url) {
      return openableAddress(url) !== undefined;
    },
    async open(url) {
      const address = openableAddress(url);
      if (address === undefined) return false;
      if (address.startsWith('mailto:')) {
        const link = win.document.createElement('a');
        link.href = address;
        link.rel = 'noopener';
        link.hidden = true;
        win.document.body.append(link);
        link.click();
        link.remove();
        return true;
      }
      // With "noopener" the browser answers null even when the page opened.
      win.open(address, '_blank', 'noopener');
      return true;
    },
  } satisfies UrlLauncherPort;
}
