// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { IconPillButton } from './IconPillButton';
import { Palette } from './palette';
import { StatBadge } from './StatBadge';

afterEach(cleanup);

describe('StatBadge', () => {
  it.each([
    // height, iconWidth → icon width, icon height, left, top
    [undefined, undefined, '50px', '44px', '-25px', '-2px'],
    [40, 50, '50px', '44px', '-25px', '-2px'],
    [60, 80, '80px', '66px', '-40px', '-3px'],
  ])(
    'height %s, icon width %s: icon %s × %s at (%s, %s) from the box',
    (height, iconWidth, w, h, left, top) => {
      render(
        <StatBadge
          color={Palette.badge}
          text="1.000"
          icon="assets/images/coin.png"
          height={height}
          iconWidth={iconWidth}
        />,
      );
      const icon = screen.getByTestId('stat-badge-icon');
      expect(icon.style.width).toBe(w);
      expect(icon.style.height).toBe(h);
      expect(icon.style.left).toBe(left);
      expect(icon.style.top).toBe(top);
      expect(icon.style.objectFit).toBe('contain');
    },
  );

  it('fills a 100 × 40 box with the colour at 70 % and a black border', () => {
    render(<StatBadge color={Palette.badge} text="0.015" icon="assets/images/coin.png" />);
    const text = screen.getByText('0.015');
    const box = text.parentElement as HTMLElement;
    const wrapper = box.parentElement as HTMLElement;
    // The given width is the least; a longer text widens the box (checked in the browser).
    expect(wrapper.style.minWidth).toBe('100px');
    expect(wrapper.style.height).toBe('40px');
    expect(box.style.background).toBe('rgba(139, 193, 167, 0.7)');
    expect(box.style.border).toBe('1px solid rgb(0, 0, 0)');
    expect(box.style.borderRadius).toBe('10px');
    expect(text.style.fontSize).toBe('20px');
    expect(text.style.fontWeight).toBe('700');
  });
});

describe('IconPillButton', () => {
  it('keeps a long label right-aligned and the icon at the top-left corner, and runs its action', () => {
    const onTap = vi.fn();
    render(
      <IconPillButton
        label="A rather long label for a pill"
        icon="assets/images/redeem.png"
        color={Palette.badge}
        iconWidth={40}
        iconHeight={36}
        width={150}
        rightInset={12}
        labelSize={18}
        onTap={onTap}
      />,
    );
    const button = screen.getByRole('button');
    expect(button.style.justifyContent).toBe('flex-end');
    expect(button.style.padding).toBe('4px 12px 4px 0px');
    expect(button.style.background).toBe('rgba(139, 193, 167, 0.7)');
    const icon = screen.getByTestId('icon-pill-icon');
    expect([icon.style.left, icon.style.top, icon.style.width, icon.style.height]).toEqual([
      '-20px',
      '-10px',
      '40px',
      '36px',
    ]);
    fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
    expect(button.querySelector('.touch-ripple')).not.toBeNull();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while disabled', () => {
    const onTap = vi.fn();
    render(
      <IconPillButton
        label="Go"
        icon="i.png"
        color={Palette.confirm}
        iconWidth={1}
        iconHeight={1}
        width={80}
        rightInset={4}
        labelSize={14}
        onTap={onTap}
        disabled
      />,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).not.toHaveBeenCalled();
  });
});
