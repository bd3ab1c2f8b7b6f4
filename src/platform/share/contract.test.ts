/*
 * Runs the same two share cases against the browser, native and fake sheets, then checks the
 * native chooser's title separately. Each harness pairs a sheet with a record of what reached it,
 * reduced to text and subject so the expectations are the same for all three.
 */
import { describe, expect, it } from 'vitest';

import { FakeSharePlugin } from '../../../test/plugins/sharingPlugins';

import { browserShare } from './browser';
import { FakeShare } from './fake';
import { nativeShare } from './native';
import type { SharePort } from './port';

interface Harness {
  readonly sheet: SharePort;
  shared(): Array<{ text: string; subject: string }>;
  /** The user closes the next sheet without sharing (undefined where that cannot happen). */
  readonly dismiss?: () => void;
}

function browserHarness(): Harness {
  const shared: Array<{ text: string; subject: string }> = [];
  let dismiss = false;
  const nav = {
    share: async (data: ShareData) => {
      // Rejects as a browser does when the user closes the sheet; browserShare must swallow it.
      if (dismiss) throw new DOMException('Share canceled', 'AbortError');
      shared.push({ text: data.text ?? '', subject: data.title ?? '' });
    },
  } as unknown as Navigator;
  // `shared` is a function, so it reads the record after the share has taken place.
  return { sheet: browserShare(nav), shared: () => shared, dismiss: () => void (dismiss = true) };
}

function nativeHarness(): Harness {
  const plugin = new FakeSharePlugin();
  return {
    sheet: nativeShare(plugin),
    // The adapter passes the subject as the plugin's `title`, so it is mapped back here.
    shared: () => plugin.shared.map((o) => ({ text: o.text ?? '', subject: o.title ?? '' })),
    dismiss: () => void (plugin.dismiss = true),
  };
}

function fakeHarness(): Harness {
  const fake = new FakeShare();
  // Has no `dismiss`, because the fake offers no way to refuse.
  return { sheet: fake, shared: () => fake.shared };
}

describe.each<[string, () => Harness]>([
  ['browser', browserHarness],
  ['native', nativeHarness],
  ['fake', fakeHarness],
])('share contract: %s', (_name, make) => {
  it('hands the text and its subject to the sheet', async () => {
    const h = make();
    await h.sheet.share('Join me with code ABC', 'My Referral Code');
    expect(h.shared()).toEqual([{ text: 'Join me with code ABC', subject: 'My Referral Code' }]);
  });

  it('resolves quietly when the user dismisses the sheet', async () => {
    const h = make();
    // Skipped for the fake, where the case then checks that a plain share resolves.
    h.dismiss?.();
    await expect(h.sheet.share('t', 's')).resolves.toBeUndefined();
  });
});

describe('nativeShare', () => {
  it('titles the Android chooser with the subject', async () => {
    const plugin = new FakeSharePlugin();
    await nativeShare(plugin).share('text', 'My Referral Code');
    // The shared contract sees only text and title, so `dialogTitle` needs its own check.
    expect(plugin.shared[0]?.dialogTitle).toBe('My Referral Code');
  });
});
