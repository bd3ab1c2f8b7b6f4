/*
 * Holds `RequestTarget` to the results of the platform's URL parser, since it skips that parser
 * for plain paths and queries. Chosen addresses pin down known cases with written-out results, and
 * a long run of generated ones compares path, parameters and query with `new URL`. Any difference
 * means the shortcut accepts something the parser would have changed.
 */
import { describe, expect, it } from 'vitest';

import { RequestTarget } from './requestTarget';

/**
 * The reference reading. It turns the parser's exception into undefined, the same answer
 * `RequestTarget.of` gives for an address it refuses.
 */
const parsed = (raw: string): URL | undefined => {
  try {
    return new URL(raw, 'http://localhost');
  } catch {
    return undefined;
  }
};

describe('the target of a request', () => {
  it.each([
    ['/api/complete-attempt', '/api/complete-attempt'],
    ['/api/all-data?referral_code=AB12', '/api/all-data'],
    ['/a//b/', '/a//b/'],
    ['/assets/index-Ab_9.js', '/assets/index-Ab_9.js'],
    ['/api/../admin', '/admin'],
    ['/api/./x', '/api/x'],
    ['/api/%2e%2e/admin', '/admin'],
    ['/a\\b', '/a/b'],
    ['//evil.example/api', '/api'],
    ['/a b', '/a%20b'],
    ['/é', '/%C3%A9'],
    ['/api/x#frag?y', '/api/x'],
    ['/api/%73ettings', '/api/%73ettings'],
    ['http://other.example/api/x?y=1', '/api/x'],
  ])('%s has the path %s, as the URL parser reads it', (raw, path) => {
    const target = RequestTarget.of(raw);
    expect(target?.path).toBe(path);
    // The written-out path above rules out both sides being undefined; this line ties the table
    // itself to the parser.
    expect(target?.path).toBe(parsed(raw)?.pathname);
  });

  it('reads the query only through the whole address', () => {
    const target = RequestTarget.of('/api/all-data?referral_code=a%20b&referral_code=c');
    expect(target?.hasQuery).toBe(true);
    // Parameters are read before `url` on purpose: once `url` has been read, they come from the
    // parsed address and the shortcut for plain queries would go untested.
    expect(target?.params.getAll('referral_code')).toEqual(['a b', 'c']);
    expect(target?.url.searchParams.getAll('referral_code')).toEqual(['a b', 'c']);
    expect(RequestTarget.of('/api/complete-attempt')?.hasQuery).toBe(false);
  });

  it('refuses what the URL parser refuses', () => {
    // The bracket opens an IPv6 host that is never closed, which makes the parser throw.
    expect(RequestTarget.of('http://[bad/x')).toBeUndefined();
  });

  it('agrees with the URL parser on the path and query of every odd address tried', () => {
    // A fixed pseudo-random walk over characters the parser treats specially.
    const alphabet = ['/', '.', 'a', 'Z', '0', '-', '_', '~', '%', '2', 'e', '?', '#', '\\'];
    const more = [' ', '&', '=', ';', ':', '@', 'é', '\t', '\n', '[', '"', '+', '*', '!'];
    const all = [...alphabet, ...alphabet, ...more];
    // The fixed seed gives the same addresses on each run, so a failure can be repeated.
    let seed = 12345;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 20_000; i++) {
      const length = 1 + next(10);
      let raw = '/';
      // `next` stays below the length of `all`, so the empty fallback is never used.
      for (let j = 0; j < length; j++) raw += all[next(all.length)] ?? '';
      const url = parsed(raw);
      const target = RequestTarget.of(raw);
      // `raw` stands on both sides so that a failed comparison prints the address that caused it.
      expect({ raw, path: target?.path }).toEqual({ raw, path: url?.pathname });
      const params = target?.params;
      // Spreading compares the pairs in order, repeated names included. When both readings refuse
      // the address, such as "//[", both sides are undefined.
      expect({ raw, params: params && [...params] }).toEqual({
        raw,
        params: url && [...url.searchParams],
      });
      expect({ raw, search: target?.url.search }).toEqual({ raw, search: url?.search });
    }
  });
});
