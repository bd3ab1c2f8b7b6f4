// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installTestServices } from '../../test/services';

import type { NavigatorApi } from './navigator';
import { Navigator, useNavigator } from './navigator';
import { dragCloses } from './sheetDrag';

/**
 * Filled by the effect in `Root`, so `openSheet` can call the navigator from outside any
 * component.
 */
let navigator: NavigatorApi | undefined;

function Root() {
  const nav = useNavigator();
  useEffect(() => {
    navigator = nav;
  }, [nav]);
  return <p>page root</p>;
}

beforeEach(() => {
  installTestServices();
  // Only the clocks are faked. `attachSheetDrag` times a drag with `performance.now()`, so
  // advancing that clock fixes the speed exactly, while `setTimeout` stays real.
  vi.useFakeTimers({ toFake: ['performance', 'Date'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Opens a sheet and answers its element and a check of whether it has closed. */
function openSheet() {
  render(<Navigator routes={{ '/': () => <Root />, '/login': () => <Root /> }} initialRoute="/" />);
  let closed = false;
  act(() => {
    // The flag flips in a promise callback, so a test has to flush with an empty async `act`
    // before it reads `closed()`.
    void navigator?.showBottomSheet(() => <p>the sheet</p>).then(() => (closed = true));
  });
  const sheet = screen.getByText('the sheet').closest<HTMLElement>('.route-sheet');
  if (!sheet) throw new Error('no sheet');
  return { sheet, closed: () => closed };
}

type Pointer = 'touch' | 'mouse';

/** Presses at y 100, moves down by `dy` in `steps` moves of `stepMs` each, and lets go. */
async function drag(sheet: HTMLElement, pointer: Pointer, dy: number, stepMs = 50, steps = 5) {
  const at = (y: number) => ({ clientY: y, touches: [{ clientY: y }] });
  if (pointer === 'touch') fireEvent.touchStart(sheet, at(100));
  else fireEvent.mouseDown(sheet, { clientY: 100, button: 0 });
  // The transform after each move, recorded before the release can clear it.
  const moves: string[] = [];
  for (let i = 1; i <= steps; i++) {
    vi.advanceTimersByTime(stepMs);
    const y = 100 + (dy * i) / steps;
    // Touch moves are heard on the sheet itself, but mouse moves only on `window`, where the press
    // attached its listeners.
    if (pointer === 'touch') fireEvent.touchMove(sheet, at(y));
    else fireEvent.mouseMove(window, { clientY: y });
    moves.push(sheet.style.transform);
  }
  await act(async () => {
    if (pointer === 'touch') fireEvent.touchEnd(sheet, { touches: [] });
    else fireEvent.mouseUp(window, { clientY: 100 + dy });
  });
  return moves;
}

describe('dragging a bottom sheet down', () => {
  it.each<Pointer>(['touch', 'mouse'])(
    '%s: follows the drag and closes past the threshold',
    async (pointer) => {
      const { sheet, closed } = openSheet();
      // jsdom lays nothing out, so the sheet counts as the window's height (768).
      const moves = await drag(sheet, pointer, 300);
      // Five moves of 60 px. The total of 300 px is past 0.3 × 768 = 230.4, and 300 px in 250 ms
      // is 1.2 px/ms, so distance and speed each suffice to close.
      expect(moves).toEqual([
        'translateY(60px)',
        'translateY(120px)',
        'translateY(180px)',
        'translateY(240px)',
        'translateY(300px)',
      ]);
      await act(async () => {});
      expect(closed()).toBe(true);
      expect(screen.queryByText('the sheet')).toBeNull();
    },
  );

  it.each<Pointer>(['touch', 'mouse'])(
    '%s: a short slow drag slides the sheet back',
    async (pointer) => {
      const { sheet, closed } = openSheet();
      // 100 px in 5 × 200 ms is 0.1 px/ms: under both the 230.4 px distance and the 0.7 px/ms
      // flick speed.
      await drag(sheet, pointer, 100, 200);
      await act(async () => {});
      expect(closed()).toBe(false);
      expect(sheet.style.transform).toBe('');
      // The click of the mouse release does not reach the barrier.
      fireEvent.click(screen.getByTestId('sheet-barrier'));
      expect(closed()).toBe(false);
      fireEvent.mouseDown(document.body);
      // The swallowed click has removed its own listener, so this one reaches the barrier.
      fireEvent.click(screen.getByTestId('sheet-barrier'));
      await act(async () => {});
      expect(closed()).toBe(true);
    },
  );

  it('a quick flick closes it even when short', async () => {
    const { sheet, closed } = openSheet();
    // 60 px in 30 ms is 2 px/ms, above the flick speed, and 60 px is well past the 6 px slop.
    await drag(sheet, 'touch', 60, 10, 3);
    await act(async () => {});
    expect(closed()).toBe(true);
  });

  it('an upward drag or a drag inside scrolled content moves nothing', async () => {
    const { sheet, closed } = openSheet();
    // The first move is already at -40 px, beyond the slop upward, which drops the start, so the
    // later moves are ignored.
    expect(await drag(sheet, 'touch', -200)).toEqual(['', '', '', '', '']);
    const text = screen.getByText('the sheet');
    text.scrollTop = 40;
    // With `scrollTop` at 40, `scrolledWithin` stops the press from starting a drag.
    Object.defineProperty(text, 'scrollTop', { value: 40 });
    fireEvent.touchStart(text, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(text, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(text, { touches: [] });
    await act(async () => {});
    expect(sheet.style.transform).toBe('');
    expect(closed()).toBe(false);
  });
});

describe('dragCloses', () => {
  // At 600 px the distance limit is 180, so 181 closes even when slow. 20 px closes as a flick,
  // but 5 px is within the slop and stays open at any speed.
  it.each([
    [100, 0.1, 600, false],
    [181, 0.1, 600, true],
    [20, 1, 600, true],
    [5, 5, 600, false],
  ])('%i px at %f px/ms on a %i px sheet closes: %s', (dy, speed, height, expected) => {
    expect(dragCloses(dy, speed, height)).toBe(expected);
  });
});
