// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';

import { browserClipboard } from './browser';

/** Stands in for the page's copy command, remembering what was selected when it ran. */
function installCopyCommand(works: boolean): string[] {
  // Returned before anything is copied and filled in later by the command, so a test reads it
  // after setText has settled.
  const copied: string[] = [];
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the fallback under test
  document.execCommand = (command: string) => {
    // The text area has to be read while the command runs: the adapter removes it straight
    // afterwards.
    const area = document.querySelector('textarea');
    if (command === 'copy' && works && area) copied.push(area.value);
    return works;
  };
  return copied;
}

afterEach(() => {
  // The command takes the first text area in the document, so one left behind would be picked up
  // by the next test.
  document.body.innerHTML = '';
});

describe('browserClipboard', () => {
  // The two rows reach the selection copy by different routes: with no writeText it is tried
  // directly, with a rejecting one it is tried from the catch block.
  it.each([
    ['has no async clipboard', {}],
    [
      'refuses the async clipboard',
      { clipboard: { writeText: () => Promise.reject(new Error('denied')) } },
    ],
  ])('copies through the selection when the page %s', async (_case, nav) => {
    const copied = installCopyCommand(true);
    await browserClipboard(nav as unknown as Navigator).setText('CODE-2');
    expect(copied).toEqual(['CODE-2']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  // The error depends on the route: a refused async write surfaces its own error, while a page
  // without one gets the adapter's "not available".
  it('rejects when nothing could copy', async () => {
    installCopyCommand(false);
    const nav = { clipboard: { writeText: () => Promise.reject(new Error('denied')) } };
    await expect(browserClipboard(nav as unknown as Navigator).setText('x')).rejects.toThrow(
      'denied',
    );
    await expect(browserClipboard({} as Navigator).setText('x')).rejects.toThrow('not available');
  });
});
