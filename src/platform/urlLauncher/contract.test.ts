// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeAppLauncherPlugin } from '../../../test/plugins/sharingPlugins';

import { browserUrlLauncher } from './browser';
import { FakeUrlLauncher } from './fake';
import { nativeUrlLauncher } from './native';
import type { UrlLauncherPort } from './port';

/**
 * `opened()` lists the addresses that reached the outside, whichever way the adapter sent them.
 */
interface Harness {
  readonly launcher: UrlLauncherPort;
  opened(): string[];
}

function browserHarness(): Harness {
  const opened: string[] = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
  // The browser adapter opens web pages with `window.open` but mail addresses through a link
  // click. Both routes feed the same list, so the shared tests need not tell them apart.
  const onClick = (event: MouseEvent) => {
    if (event.target instanceof HTMLAnchorElement) {
      opened.push(event.target.href);
      event.preventDefault();
    }
  };
  document.addEventListener('click', onClick, true);
  // `cleanups` is declared further down, which works because a harness is built only when a test
  // runs, after the whole module has been evaluated.
  cleanups.push(() => document.removeEventListener('click', onClick, true));
  return { launcher: browserUrlLauncher(window), opened: () => opened };
}

function nativeHarness(): Harness {
  const plugin = new FakeAppLauncherPlugin();
  return { launcher: nativeUrlLauncher(plugin), opened: () => plugin.opened };
}

function fakeHarness(): Harness {
  const fake = new FakeUrlLauncher();
  return { launcher: fake, opened: () => fake.opened };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
});

describe.each<[string, () => Harness]>([
  ['browser', browserHarness],
  ['native', nativeHarness],
  ['fake', fakeHarness],
])('URL launcher contract: %s', (_name, make) => {
  // These addresses are already in normalised form. The fake records the raw text and the other
  // two adapters the parsed address, so only such input gives all three the same result.
  it.each([
    'https://offers.example/go?id=1',
    'http://offers.example/a',
    'mailto:help@bramblo.example?subject=Support%20Request',
  ])('opens %s outside the app', async (url) => {
    const h = make();
    expect(await h.launcher.canOpen(url)).toBe(true);
    expect(await h.launcher.open(url)).toBe(true);
    expect(h.opened()).toEqual([url]);
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'not an address',
  ])('refuses %s and opens nothing', async (url) => {
    const h = make();
    expect(await h.launcher.canOpen(url)).toBe(false);
    expect(await h.launcher.open(url)).toBe(false);
    expect(h.opened()).toEqual([]);
  });
});

describe('nativeUrlLauncher', () => {
  // The launcher gives false both when the plugin reports the opening as not completed and when
  // its call rejects, so the caller needs no error handling.
  it('answers false when no application takes the address', async () => {
    const plugin = new FakeAppLauncherPlugin();
    plugin.noApp = true;
    expect(await nativeUrlLauncher(plugin).open('mailto:help@bramblo.example')).toBe(false);
  });

  // Kept out of the shared contract because the fake would record this address with its spaces and
  // capitals.
  it('hands the system the normalised address, never the raw text', async () => {
    const plugin = new FakeAppLauncherPlugin();
    await nativeUrlLauncher(plugin).open('  HTTP://Offers.Example/a  ');
    expect(plugin.opened).toEqual(['http://offers.example/a']);
  });
});
