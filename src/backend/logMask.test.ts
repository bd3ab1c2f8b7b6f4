/*
 * Checks that log output shows only a short prefix of a device id and drops headers that carry
 * credentials.
 */
import { describe, expect, it } from 'vitest';

import { loggableHeaders, maskedDeviceId } from './logMask';

describe('maskedDeviceId', () => {
  // More than 8 characters are needed before the first 4 are shown, so "short" gives only the
  // ellipsis.
  it.each([
    ['3f6c2a1e-9b7d-4c4e-8f11-0a9b8c7d6e5f', '3f6c…'],
    ['device-test-1', 'devi…'],
    ['short', '…'],
    ['', '…'],
    [null, 'null'],
    [undefined, 'null'],
  ])('%j shows as %j', (id, shown) => {
    expect(maskedDeviceId(id)).toBe(shown);
  });
});

describe('loggableHeaders', () => {
  // The mixed spellings matter because names are lower-cased before they are compared.
  it('keeps only what carries no credential, whatever the letter case', () => {
    expect(
      loggableHeaders({
        'Content-Type': 'application/json',
        'X-Api-Key': 'k',
        'x-nonce': 'n',
        'X-Signature': 's',
        'X-DEVICE-ID': 'd',
      }),
    ).toEqual({ 'Content-Type': 'application/json' });
  });
});
