/*
 * Checks which sources the client's content policy allows for a given list of backend addresses.
 * Usable addresses are expected as bare origins without duplicates, and unusable ones leave only
 * 'self'.
 */
import { describe, expect, it } from 'vitest';

import { clientCsp } from './securityHeaders';

/**
 * The space after the name stops "script-src" from also matching a longer name such as
 * "script-src-elem".
 */
const directive = (csp: string, name: string): string | undefined =>
  csp.split('; ').find((part) => part.startsWith(`${name} `));

describe('the client policy', () => {
  it.each([
    [[], "'self'"],
    [['https://api.example.com/'], "'self' https://api.example.com"],
    [['http://127.0.0.1:8080', 'http://127.0.0.1:8080/x'], "'self' http://127.0.0.1:8080"],
    [
      ['not an address', 'javascript:alert(1)', "https://x.example; script-src 'unsafe-inline'"],
      "'self'",
    ],
  ])('lets the client reach its backends %j', (backendUrls, sources) => {
    const csp = clientCsp({ backendUrls });
    expect(directive(csp, 'connect-src')).toBe(`connect-src ${sources}`);
    expect(directive(csp, 'img-src')).toBe(`img-src ${sources} https:`);
    expect(directive(csp, 'script-src')).toBe("script-src 'self'");
    // `directive` returns just the first match, so a second script directive slipped in through a
    // backend address would show only in this count.
    expect(csp.split('; ').filter((part) => part.startsWith('script-src'))).toHaveLength(1);
  });
});
