/*
 * Checks that a picture path is appended unchanged to the configured base, and that it is refused
 * when the joined address would have another origin.
 */
import { describe, expect, it } from 'vitest';

import { installTestServices } from '../../test/services';

import { backendPictureUrl } from './backendPicture';

describe('backendPictureUrl', () => {
  it.each([
    ['/media/gift.png', 'http://127.0.0.1:8080/media/gift.png'],
    ['/media/a b.png', 'http://127.0.0.1:8080/media/a b.png'],
    ['/media/x.png?size=2', 'http://127.0.0.1:8080/media/x.png?size=2'],
    [undefined, undefined],
    ['', undefined],
    ['@evil.example/x.png', undefined],
    [':1@evil.example/x.png', undefined],
    ['.evil.example/x.png', undefined],
    ['media/x.png', undefined],
    ['//evil.example/x.png', 'http://127.0.0.1:8080//evil.example/x.png'],
  ])('puts the base before %j', (path, address) => {
    installTestServices({ apiBaseUrl: 'http://127.0.0.1:8080' });
    expect(backendPictureUrl(path)).toBe(address);
  });

  it('keeps a host-only base on its own host', () => {
    // Without a port, a leading dot would extend the host name and ':8443' would change the port;
    // both alter the origin.
    installTestServices({ apiBaseUrl: 'https://api.example' });
    expect(backendPictureUrl('/p.png')).toBe('https://api.example/p.png');
    expect(backendPictureUrl('.evil.example/p.png')).toBeUndefined();
    expect(backendPictureUrl(':8443/p.png')).toBeUndefined();
  });
});
