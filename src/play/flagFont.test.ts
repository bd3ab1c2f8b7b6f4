// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestServices } from '../../test/services';
import { FakePreferences } from '../platform/preferences/fake';

import { installFlagFont, installFlagFontWhenKnown } from './flagFont';

// jsdom has no font loading; a stand-in records what the page declares.
const declared: string[] = [];
/**
 * Takes just the family and ignores the source and descriptors that installFlagFont also passes.
 * It has to be a constructor, since the code under test declares nothing unless FontFace is a
 * function.
 */
class FakeFontFace {
  constructor(readonly family: string) {}
}

beforeEach(() => {
  // The array is shared by the whole module, so it is emptied in place; the stubbed document.fonts
  // keeps pushing to the same one.
  declared.length = 0;
  vi.stubGlobal('FontFace', FakeFontFace);
  // Being configurable lets this run before every test; a second definition with a new object
  // would otherwise throw.
  Object.defineProperty(document, 'fonts', {
    configurable: true,
    value: { add: (face: FakeFontFace) => declared.push(face.family) },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the flag font', () => {
  it.each([
    { draws: false, font: ['Bramblo Flags'], kept: 'none' },
    { draws: true, font: [], kept: 'draws' },
  ])('probes once, keeps the answer ($kept) and acts on it at the next start', async (c) => {
    const preferences = new FakePreferences();
    installTestServices({ preferences });
    const probe = vi.fn(() => c.draws);
    // The result says whether the font was declared, hence the opposite of what the probe found.
    expect(await installFlagFont(probe)).toBe(!c.draws);
    expect(preferences.text('flag_font_probe')).toBe(c.kept);

    // The next start: fresh process state, the same storage.
    installTestServices({ preferences });
    // Drops what the first start declared, so the last check sees the second start alone.
    declared.length = 0;
    const later = vi.fn();
    await installFlagFontWhenKnown(later);
    expect(later).not.toHaveBeenCalled();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(declared).toEqual(c.font);
  });

  it('leaves the probe to later on a first start, and probes when told', async () => {
    const preferences = new FakePreferences();
    installTestServices({ preferences });
    let task: (() => void) | undefined;
    // Captures the task without running it, which shows that nothing is probed or stored until the
    // caller chooses.
    await installFlagFontWhenKnown((t) => (task = t));
    expect(preferences.text('flag_font_probe')).toBeUndefined();
    // The task discards its promise, so there is nothing to await and the stored answer is polled
    // for below.
    task?.();
    // jsdom draws nothing on a canvas, which counts as the system's own drawing.
    await vi.waitFor(() => expect(preferences.text('flag_font_probe')).toBe('draws'));
    expect(declared).toEqual([]);
  });

  it.each([
    { name: 'an unknown stored answer', stored: 'maybe' },
    { name: 'an answer of another form', stored: true },
  ])('probes again after $name', async ({ stored }) => {
    // Neither value reads back as "draws" or "none", so both count as no remembered answer.
    const preferences = new FakePreferences({ flag_font_probe: stored });
    installTestServices({ preferences });
    const probe = vi.fn(() => false);
    expect(await installFlagFont(probe)).toBe(true);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(preferences.text('flag_font_probe')).toBe('none');
  });

  it('still decides when the answer cannot be kept', async () => {
    const preferences = new FakePreferences();
    // The failed write is swallowed while remembering, so the fresh probe result still decides
    // this start.
    preferences.failWrite = new Error('disk full');
    installTestServices({ preferences });
    expect(await installFlagFont(() => false)).toBe(true);
    expect(declared).toEqual(['Bramblo Flags']);
  });
});
