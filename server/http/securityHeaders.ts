/** Where the served client may reach besides its own origin. */
export interface ClientPolicySources {
  /** Backends the client was built to call (its `apiBaseUrl`) and the base of picture addresses. */
  readonly backendUrls?: readonly string[];
}

/**
 * Browser features the app never uses are switched off for it and anything it might embed;
 * the few it does use (full screen, sound, writing the clipboard) stay with the page. Sharing and
 * reading the clipboard are left at their defaults: Chromium on desktop rejects "web-share" as
 * unknown, and the browser tests read back what the app copied.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=(self)',
  'camera=()',
  'clipboard-write=(self)',
  'display-capture=()',
  'encrypted-media=()',
  'fullscreen=(self)',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'idle-detection=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** The origins of `urls` that are not the page's own, each once; malformed ones are left out. */
function otherOrigins(urls: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const url of urls) {
    try {
      const { origin, protocol } = new URL(url);
      if (protocol === 'http:' || protocol === 'https:') origins.add(origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...origins];
}

/**
 * The Content-Security-Policy of the built client: code and styles only from its own origin and
 * never inline, requests to itself and its backend, pictures also from https offer images, and
 * no framing at all. React writes `style` props through the element's style object, which a
 * policy does not govern, so even style attributes need no 'unsafe-inline'.
 */
export function clientCsp(sources: ClientPolicySources = {}): string {
  const backends = otherOrigins(sources.backendUrls ?? []);
  const self = ["'self'", ...backends].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${self} https:`,
    "media-src 'self'",
    "font-src 'self'",
    `connect-src ${self}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The backend's own HTML pages (privacy, terms, offers, errors) carry their style inline. */
export const PAGE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' https:",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function commonHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Headers of every file of the built client. */
export function clientSecurityHeaders(sources: ClientPolicySources = {}): Record<string, string> {
  return commonHeaders(clientCsp(sources));
}

/** Headers of the backend's own HTML pages. */
export function pageSecurityHeaders(): Record<string, string> {
  return commonHeaders(PAGE_CSP);
}
