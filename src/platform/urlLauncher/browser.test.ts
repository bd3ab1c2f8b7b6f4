// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { browserUrlLauncher } from './browser';

/**
 * The arguments of each `window.open` call, in order: address, target and features.
 */
let opened: Array<[string | URL | undefined, string | undefined, string | undefined]>;
let clicked: string[];

function onLinkClick(event: MouseEvent): void {
  const target = event.target;
  if (target instanceof HTMLAnchorElement) {
    clicked.push(target.href);
    // Keeps jsdom from following the link; the test needs only the address that was clicked.
    event.preventDefault();
  }
}

beforeEach(() => {
  opened = [];
  clicked = [];
  vi.spyOn(window, 'open').mockImplementation((url, target, features) => {
    opened.push([url, target, features]);
    // A real browser also answers null when "noopener" is given, so the launcher must report
    // success without looking at this value.
    return null;
  });
  // Listening in the capture phase lets the document see the click on its way down to the link.
  // The click is dispatched synchronously, while the launcher's link is still in the page.
  document.addEventListener('click', onLinkClick, true);
});

afterEach(() => {
  document.removeEventListener('click', onLinkClick, true);
});

describe('browserUrlLauncher', () => {
  // Besides plain foreign schemes, the list has spellings the URL parser normalises, such as
  // capitals, a leading control character and a tab inside the scheme. "//a.example/relative"
  // fails differently: without a base address it does not parse.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    '  javascript:alert(1)',
    '\u0001javascript:alert(1)',
    '\njava\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'DATA:text/html,x',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    'blob:https://a.example/1',
    'ftp://a.example/x',
    'not an address',
    '//a.example/relative',
    '',
  ])('refuses %j', async (url) => {
    // `canOpen` and `open` each judge the address themselves, so both are asked, and neither a
    // window nor a link click may result.
    const launcher = browserUrlLauncher();
    expect(await launcher.canOpen(url)).toBe(false);
    expect(await launcher.open(url)).toBe(false);
    expect(opened).toEqual([]);
    expect(clicked).toEqual([]);
  });

  // The second address shows the normalisation: outer spaces go, and scheme and host become lower
  // case.
  it.each([
    ['https://offers.example/go?id=1', 'https://offers.example/go?id=1'],
    ['  HTTP://Offers.Example/a  ', 'http://offers.example/a'],
  ])('opens %j in a new context without an opener', async (url, href) => {
    const launcher = browserUrlLauncher();
    expect(await launcher.canOpen(url)).toBe(true);
    expect(await launcher.open(url)).toBe(true);
    expect(opened).toEqual([[href, '_blank', 'noopener']]);
  });

  it('hands a mailto address to the mail application through a link, leaving no link behind', async () => {
    const address = 'mailto:help@bramblo.example?subject=Support%20Request&body=Hi%2C';
    const launcher = browserUrlLauncher();
    expect(await launcher.canOpen(address)).toBe(true);
    expect(await launcher.open(address)).toBe(true);
    expect(clicked).toEqual([address]);
    expect(opened).toEqual([]);
    // The link has to be in the page for the click and must be gone once `open` has answered.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
