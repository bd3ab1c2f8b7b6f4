// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BackArrowButton } from './elements/BackArrowButton';

import { TouchRipple } from './TouchRipple';

afterEach(cleanup);

describe('TouchRipple', () => {
  it('spreads one ripple per press of its button from the touch point, gone when it has run', () => {
    const onTap = vi.fn();
    render(<BackArrowButton onTap={onTap} />);
    const button = screen.getByRole('button');
    // jsdom does no layout, so the button's box is supplied here: left 10, top 20, 48 on each
    // side. The component subtracts that corner from the press, turning (30, 40) into (20, 20).
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 20, 48, 48));
    fireEvent.pointerDown(button, { clientX: 30, clientY: 40 });
    // The second press comes before the first ripple has ended, so both must be shown side by
    // side.
    fireEvent.pointerDown(button, { clientX: 30, clientY: 40 });
    const ripples = screen.getAllByTestId('touch-ripple');
    expect(ripples).toHaveLength(2);
    // 96 across (twice the larger side), centred on the press at (20, 20) inside the button.
    expect(ripples[0]?.style.cssText).toContain('left: -28px; top: -28px; width: 96px');
    act(() => {
      // jsdom has no AnimationEvent, so React listens for the prefixed name.
      for (const ripple of ripples)
        fireEvent(ripple, new Event('webkitAnimationEnd', { bubbles: true }));
    });
    // Each end event removes only the ripple it fired on, so the layer is empty only after both
    // were handled.
    expect(screen.queryAllByTestId('touch-ripple')).toHaveLength(0);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('stays still on a disabled button', () => {
    render(
      <button type="button" disabled style={{ position: 'relative' }}>
        x
        <TouchRipple />
      </button>,
    );
    // The event is dispatched straight at the button, so the listener's own check of `disabled`
    // has to turn it down.
    fireEvent.pointerDown(screen.getByRole('button'));
    expect(screen.queryAllByTestId('touch-ripple')).toHaveLength(0);
  });
});
