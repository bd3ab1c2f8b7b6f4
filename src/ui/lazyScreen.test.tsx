// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { lazyScreen } from './lazyScreen';

afterEach(cleanup);

const placeholder = <p>ground</p>;
const Game = () => <p>the game</p>;

/** A module import the test settles by hand, counting how often it was started. */
function controlledImport() {
  const calls: Array<{ resolve: (c: typeof Game) => void; reject: (e: Error) => void }> = [];
  // A promise's executor runs at once, so an entry is in `calls` as soon as `load` has been
  // called, and its length counts the imports started.
  const load = () =>
    new Promise<typeof Game>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

describe('lazyScreen', () => {
  it('shows the placeholder until the code is there, then the screen', async () => {
    const { load, calls } = controlledImport();
    const lazy = lazyScreen(load, placeholder);
    render(<>{lazy.render()}</>);
    expect(screen.getByText('ground')).toBeTruthy();
    // Rendering alone must have started the import: without an entry in `calls` nothing would be
    // resolved here, and the search for the screen below would fail.
    await act(async () => calls[0]?.resolve(Game));
    expect(await screen.findByText('the game')).toBeTruthy();
    expect(screen.queryByText('ground')).toBeNull();
  });

  it('renders a prefetched screen at once, without the placeholder, from one import', async () => {
    const { load, calls } = controlledImport();
    const lazy = lazyScreen(load, placeholder);
    const first = lazy.prefetch();
    // Asked for while the first import is still pending, so it has to join that one; the count of
    // 1 at the end checks this.
    void lazy.prefetch();
    calls[0]?.resolve(Game);
    await first;
    render(<>{lazy.render()}</>);
    // `getByText` does not wait, so the screen must be there in the very first render.
    expect(screen.getByText('the game')).toBeTruthy();
    expect(screen.queryByText('ground')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('tries a failed import again at the next prefetch', async () => {
    const { load, calls } = controlledImport();
    const lazy = lazyScreen(load, placeholder);
    const failed = lazy.prefetch();
    calls[0]?.reject(new Error('offline'));
    // A failed import still resolves the prefetch, so a caller may ignore the promise without
    // causing an unhandled rejection.
    await expect(failed).resolves.toBeUndefined();
    const again = lazy.prefetch();
    // Checked before anything is awaited: the failure was not kept, and the new prefetch starts
    // its import immediately.
    expect(calls).toHaveLength(2);
    calls[1]?.resolve(Game);
    await again;
    render(<>{lazy.render()}</>);
    expect(screen.getByText('the game')).toBeTruthy();
  });
});
