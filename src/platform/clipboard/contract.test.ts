/*
 * Runs one set of expectations against the browser, native and fake clipboards, so that callers
 * can rely on the same behaviour from each. A harness wraps each clipboard with a way to read the
 * text that arrived and a way to make later writes fail. Each test builds its own harness, so text
 * and failures do not carry over.
 */
import { describe, expect, it } from 'vitest';

import { FakeClipboardPlugin } from '../../../test/plugins/sharingPlugins';

import { browserClipboard } from './browser';
import { FakeClipboard } from './fake';
import { nativeClipboard } from './native';
import type { ClipboardPort } from './port';

interface Harness {
  readonly clipboard: ClipboardPort;
  text(): string | undefined;
  fail(error: Error): void;
}

function browserHarness(): Harness {
  let text: string | undefined;
  let failure: Error | undefined;
  const nav = {
    clipboard: {
      writeText: async (t: string) => {
        // The failure is checked before the text is stored, so a refused write leaves the earlier
        // text in place.
        if (failure) throw failure;
        text = t;
      },
    },
  } as unknown as Navigator;
  // No selection copy to fall back on, as in a page without a document to select in.
  const doc = {
    // Returning false makes the adapter rethrow the original refusal. If this reported success,
    // setText would resolve and the refusal test would fail.
    execCommand: () => false,
    createElement: () => ({ setAttribute() {}, style: {}, select() {}, remove() {} }),
    body: { appendChild() {} },
  } as unknown as Document;
  return {
    clipboard: browserClipboard(nav, doc),
    text: () => text,
    fail: (e) => void (failure = e),
  };
}

function nativeHarness(): Harness {
  const plugin = new FakeClipboardPlugin();
  return {
    clipboard: nativeClipboard(plugin),
    text: () => plugin.text,
    fail: (e) => void (plugin.failure = e),
  };
}

function fakeHarness(): Harness {
  const fake = new FakeClipboard();
  return { clipboard: fake, text: () => fake.text, fail: (e) => void (fake.failure = e) };
}

describe.each<[string, () => Harness]>([
  ['browser', browserHarness],
  ['native', nativeHarness],
  ['fake', fakeHarness],
])('clipboard contract: %s', (_name, make) => {
  it('sets the text, the latest write winning', async () => {
    const h = make();
    await h.clipboard.setText('CODE-1');
    await h.clipboard.setText('CODE-2');
    expect(h.text()).toBe('CODE-2');
  });

  it('rejects when the system refuses the write, so the caller can say so', async () => {
    const h = make();
    const refused = new Error('denied');
    h.fail(refused);
    // toBe compares identity, so an adapter that wraps or replaces the system's error breaks the
    // contract.
    await expect(h.clipboard.setText('x')).rejects.toBe(refused);
  });
});
