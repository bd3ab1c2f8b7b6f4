import { services } from '../platform/services';

/**
 * The address of a picture the backend names by path: `apiBaseUrl` directly followed by the
 * path. A path that would lead anywhere but the backend itself ("@other.host/x", ".other.host")
 * gives no address, so the caller shows its placeholder instead of loading from elsewhere.
 */
export function backendPictureUrl(path: string | undefined): string | undefined {
  if (path === undefined || path === '') return undefined;
  const base = services().config.apiBaseUrl;
  const address = `${base}${path}`;
  try {
    return new URL(address).origin === new URL(base).origin ? address : undefined;
  } catch {
    return undefined;
  }
}
