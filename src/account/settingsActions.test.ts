/*
 * Exercises the query encoding and the link-opening actions of the settings against a fake URL
 * launcher. Before each test the services are installed anew and the message list is emptied. An
 * action is then judged by two records: the addresses the launcher opened and the messages passed
 * to show. Replacing the launcher's openable function simulates a device that cannot handle an
 * address.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';

import {
  DELETION_BODY,
  encodeQueryParameters,
  openExternalPage,
  openStoreListing,
  openSupportEmail,
  SUPPORT_BODY,
  supportMailAddress,
} from './settingsActions';

let fakes: TestServices;
let shown: string[];
/**
 * Reads the variable at call time, so it follows the new array assigned before each test.
 */
const show = (text: string) => shown.push(text);

beforeEach(() => {
  fakes = installTestServices();
  shown = [];
});

describe('encodeQueryParameters', () => {
  // Both sides of a pair are encoded, so "&" and "=" inside them cannot be mistaken for
  // separators. The lone surrogate must become U+FFFD (EF BF BD in UTF-8) first, because
  // encodeURIComponent throws on it.
  it.each<[Array<[string, string]>, string]>([
    [[['subject', 'Support Request']], 'subject=Support%20Request'],
    [
      [['body', 'Hello, I need to delete my account because ...']],
      'body=Hello%2C%20I%20need%20to%20delete%20my%20account%20because%20...',
    ],
    [[['k', "AZaz09-_.!~*'()"]], "k=AZaz09-_.!~*'()"],
    [[['a&b', 'x=y#z?/+@']], 'a%26b=x%3Dy%23z%3F%2F%2B%40'],
    [[['v', 'ü€😀']], 'v=%C3%BC%E2%82%AC%F0%9F%98%80'],
    [[['v', '\uD800']], 'v=%EF%BF%BD'],
    [
      [
        ['subject', 'S'],
        ['body', 'B'],
      ],
      'subject=S&body=B',
    ],
    [[], ''],
  ])('%j gives %s', (pairs, expected) => {
    expect(encodeQueryParameters(pairs)).toBe(expected);
  });
});

describe('openSupportEmail', () => {
  // Spaces must appear as %20: in a mailto address a "+" is a literal plus sign, not a space.
  it.each([
    [SUPPORT_BODY, 'body=Hello%2C%20I%20need%20assistance%20with...'],
    [DELETION_BODY, 'body=Hello%2C%20I%20need%20to%20delete%20my%20account%20because%20...'],
  ])('writes to the contact with the encoded subject and body %j', async (body, query) => {
    await openSupportEmail('help@bramblo.example', body, show);
    expect(fakes.urlLauncher.opened).toEqual([
      `mailto:help@bramblo.example?subject=Support%20Request&${query}`,
    ]);
    expect(shown).toEqual([]);
  });

  // Both values stop before the launcher is asked, so no address with an empty recipient is built.
  it.each([undefined, ''])('reports a missing contact (%j) and opens nothing', async (contact) => {
    await openSupportEmail(contact, SUPPORT_BODY, show);
    expect(shown).toEqual(['Contact email not available']);
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  it('names the contact when no mail application takes the address', async () => {
    fakes.urlLauncher.openable = () => false;
    await openSupportEmail('help@bramblo.example', SUPPORT_BODY, show);
    expect(shown).toEqual([
      'Could not open email app. Please email help@bramblo.example directly.',
    ]);
  });

  it('keeps a contact holding "?" or "#" from adding parts of its own', () => {
    // Encoding turns "?" into %3F, "=" into %3D and "#" into %23, and only %40 is turned back into
    // "@". The URL parser therefore finds the whole contact in the path and no bcc key.
    const address = supportMailAddress('a@b.example?bcc=c@d.example#x', SUPPORT_BODY);
    const parsed = new URL(address);
    expect(parsed.pathname).toBe('a@b.example%3Fbcc%3Dc@d.example%23x');
    expect([...parsed.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(parsed.hash).toBe('');
  });
});

describe('openExternalPage and openStoreListing', () => {
  // The two texts differ so that the table can tell a refused address from a missing one.
  const open = (address: string | undefined) =>
    openExternalPage(
      address,
      'Could not open Privacy Policy',
      'Privacy Policy URL not available',
      show,
    );

  // Columns are the address, whether it can be opened, the addresses opened and the messages
  // shown. The missing-address rows keep openable true, so their message can come only from the
  // check on the address.
  it.each<[string | undefined, boolean, string[], string[]]>([
    ['https://bramblo.example/privacy', true, ['https://bramblo.example/privacy'], []],
    ['https://bramblo.example/privacy', false, [], ['Could not open Privacy Policy']],
    ['', true, [], ['Privacy Policy URL not available']],
    [undefined, true, [], ['Privacy Policy URL not available']],
  ])('%j (openable %s)', async (address, openable, opened, messages) => {
    fakes.urlLauncher.openable = () => openable;
    await open(address);
    expect(fakes.urlLauncher.opened).toEqual(opened);
    expect(shown).toEqual(messages);
  });

  it('opens the configured store listing, or says it could not', async () => {
    await openStoreListing(show);
    expect(fakes.urlLauncher.opened).toEqual(['https://store.example/app']);
    fakes.urlLauncher.openable = () => false;
    await openStoreListing(show);
    // The list covers both calls, so a single entry also shows that the successful first call
    // reported nothing.
    expect(shown).toEqual(['Could not open Rate Us page']);
  });
});
