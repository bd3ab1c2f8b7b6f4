import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key an address is counted under: IPv4 as it is, IPv6 by its /64 network, since one
 * subscriber is handed a whole /64 and could otherwise take a fresh address for every request.
 */
export function addressKey(address: string): string | undefined {
  const bare = address.trim().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1] !== undefined) return isIPv4(mapped[1]) ? mapped[1] : undefined;
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return undefined;
  const [head = '', tail] = bare.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail ("::ffff:1.2.3.4" and the like) stands for two groups.
  const width = (parts: string[]): number =>
    parts.reduce((n, part) => n + (part.includes('.') ? 2 : 1), 0);
  const gap = Array<string>(Math.max(0, 8 - width(left) - width(right))).fill('0');
  const groups = tail === undefined ? left : [...left, ...gap, ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The client address a request is counted against. The socket's peer, unless the operator says
 * the backend sits behind `trustedProxies` proxies of their own: then the address the outermost
 * of them saw, read from the right of X-Forwarded-For (everything left of it is whatever the
 * client chose to send). A missing or malformed entry falls back to the peer, so such requests
 * share the proxy's bucket rather than picking their own.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: number): string {
  const peer = addressKey(req.socket.remoteAddress ?? '') ?? 'unknown';
  if (trustedProxies <= 0) return peer;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const seen = entries[entries.length - trustedProxies];
  return (seen === undefined ? undefined : addressKey(seen)) ?? peer;
}
