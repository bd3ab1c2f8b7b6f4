/*
 * Checks the two steps from a request to the address it is counted under: addressKey reduces an
 * address to its key, and clientAddress picks which address to reduce. The second table uses
 * hand-made requests, so no server runs.
 */
import type { IncomingMessage } from 'node:http';

import { describe, expect, it } from 'vitest';

import { addressKey, clientAddress } from './clientAddress';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['not an address', undefined],
    ['203.0.113.7:443', undefined],
    ['', undefined],
  ])('%j counts as %j', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/** Just what clientAddress reads of a request. */
function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  // Without a forwarded value the header is left out altogether; an array stands for a repeated
  // header.
  const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('clientAddress', () => {
  it.each([
    [
      'no proxy: the peer, whatever the header says',
      0,
      '198.51.100.1',
      '203.0.113.7',
      '198.51.100.1',
    ],
    ['one proxy: the entry it added', 1, '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    [
      'one proxy: entries the client sent are ignored',
      1,
      '127.0.0.1',
      '1.1.1.1, 2.2.2.2, 203.0.113.7',
      '203.0.113.7',
    ],
    [
      'two proxies: the entry the outer one added',
      2,
      '127.0.0.1',
      '1.1.1.1, 203.0.113.7, 10.0.0.2',
      '203.0.113.7',
    ],
    [
      'repeated headers are read as one list',
      1,
      '127.0.0.1',
      ['1.1.1.1', '203.0.113.7'],
      '203.0.113.7',
    ],
    ['one proxy, no header: the peer', 1, '127.0.0.1', undefined, '127.0.0.1'],
    ['two proxies, one entry: the peer', 2, '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['one proxy, garbage: the peer', 1, '::ffff:127.0.0.1', 'unknown', '127.0.0.1'],
  ])('%s', (_name, proxies, peer, forwarded, expected) => {
    // Three entries behind two proxies give index 3 - 2 = 1, the middle one; one entry gives -1,
    // which finds nothing, so the peer counts.
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(expected);
  });
});
