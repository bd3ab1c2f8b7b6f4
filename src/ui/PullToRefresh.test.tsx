// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PullToRefresh } from './PullToRefresh';

// Drives the pull gesture by touch, by mouse and through the keyboard's button, and checks when
// the refresh action runs and what the indicator shows. The action returns a promise that the test
// settles itself, so the state during a refresh can be inspected for as long as needed. Since the
// action starts a tick after the gesture, tests flush with an empty act before counting calls.
afterEach(cleanup);

/**
 * The promise executor runs synchronously, so both placeholder functions are replaced before the
 * object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each run of the action adds its own deferred to pending, so pending[0] settles the first
 * refresh.
 */
function setup() {
  const pending: Array<ReturnType<typeof deferred>> = [];
  const onRefresh = vi.fn(() => {
    const d = deferred();
    pending.push(d);
    return d.promise;
  });
  const onTap = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <button type="button" onClick={onTap}>
        Card
      </button>
    </PullToRefresh>,
  );
  return { area: screen.getByTestId('pull-to-refresh'), onRefresh, onTap, pending };
}

const indicator = () => screen.queryByTestId('pull-to-refresh-indicator');

/**
 * Moves in two steps, so a pull from 10 to 300 passes 155 on the way. The final event lists no
 * touches because the finger has left.
 */
function touchPull(area: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(area, { touches: [{ clientY: from }] });
  fireEvent.touchMove(area, { touches: [{ clientY: (from + to) / 2 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(area, { touches: [] });
}

/**
 * The press goes to the target, but the move and release go to window, where a drag can be
 * followed beyond the element.
 */
function mousePull(target: HTMLElement, from: number, to: number) {
  fireEvent.mouseDown(target, { button: 0, buttons: 1, clientY: from });
  fireEvent.mouseMove(window, { buttons: 1, clientY: to });
  fireEvent.mouseUp(window, { clientY: to });
}

/** The keyboard's way: the refresh button that shows when focused. */
function refreshButton() {
  // Takes no coordinates; the area and distances the table test passes are simply ignored.
  fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
}

describe('PullToRefresh', () => {
  it.each([
    ['a touch pull', touchPull],
    ['a mouse drag', mousePull],
    ['the refresh button', refreshButton],
  ])('runs the action on %s and shows the indicator until it settles', async (_how, pull) => {
    const { area, onRefresh, pending } = setup();
    pull(area, 10, 300);
    expect(onRefresh).not.toHaveBeenCalled(); // started on the next tick
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()?.textContent).toBe('Refreshing');
    // A second pull while the first runs does not start another.
    pull(area, 10, 300);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Settling inside act lets the component's follow-up state change render before the indicator
    // is looked up.
    await act(async () => pending[0]?.resolve());
    expect(indicator()).toBeNull();
  });

  it('hides the indicator also when the action fails', async () => {
    const { area, pending } = setup();
    touchPull(area, 0, 400);
    await act(async () => {});
    await act(async () => pending[0]?.reject(new Error('offline')));
    expect(indicator()).toBeNull();
  });

  // The first row travels 90 pixels down, the second 290 up; the pull that does refresh in the
  // test above travels 290 down.
  it.each([
    ['too short', 10, 100],
    ['upwards', 300, 10],
  ])('ignores a pull that is %s', async (_case, from, to) => {
    const { area, onRefresh } = setup();
    touchPull(area, from, to);
    mousePull(area, from, to);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('does not start while the content is scrolled down', async () => {
    const { area, onRefresh } = setup();
    // The pull below covers 390 pixels, more than one that refreshes from the top, so the scroll
    // position is what prevents it.
    area.scrollTop = 50;
    touchPull(area, 10, 400);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('follows the pointer while pulling', () => {
    const { area } = setup();
    fireEvent.mouseDown(area, { button: 0, buttons: 1, clientY: 0 });
    fireEvent.mouseMove(window, { buttons: 1, clientY: 60 });
    expect(indicator()?.textContent).toBe('Pull to refresh');
    // Back at the starting height with the button still held, the travel is 0 and the indicator
    // goes away before any release.
    fireEvent.mouseMove(window, { buttons: 1, clientY: 0 });
    expect(indicator()).toBeNull();
  });

  it('keeps a tap a tap, but a drag that ends on a card does not tap it', async () => {
    const { onTap, onRefresh } = setup();
    const card = screen.getByRole('button', { name: 'Card' });
    fireEvent.mouseDown(card, { button: 0, buttons: 1, clientY: 5 });
    fireEvent.mouseUp(window, { clientY: 5 });
    // fireEvent does not derive a click from a press and release, so the test sends it separately.
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    mousePull(card, 5, 400);
    // Stands for the click a browser sends after the drag's release; the tap count must stay at 1.
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
