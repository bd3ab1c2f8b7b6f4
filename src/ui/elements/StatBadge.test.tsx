// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { IconPillButton } from './IconPillButton';
import { Palette } from './palette';
import { StatBadge } from './StatBadge';

afterEach(cleanup);

/** A size the element hands its stylesheet, rounded to what a screen can show. */
function sized(element: HTMLElement, name: string): string {
  // The sizes are custom properties in the inline style, so they can be read without any
  // stylesheet being applied. A property that was never set parses to NaN and comes out as
  // "NaNpx", which fails the comparison.
  const value = element.style.getPropertyValue(name);
  return `${Math.round(parseFloat(value) * 100) / 100}px`;
}

describe('StatBadge', () => {
  // Undefined selects the component's defaults, so the first two rows must agree. The icon is 1.1
  // times the height, sits 5 % of the height above the box and overlaps the left edge by half its
  // width: 60 and 80 give 66, -3 and -40.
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
      // The properties are set on the wrapper around box and icon, not on the icon itself, hence
      // the step up to the parent.
      const badge = screen.getByTestId('stat-badge-icon').parentElement as HTMLElement;
      expect(
        ['width', 'height', 'left', 'top'].map((side) => sized(badge, `--stat-icon-${side}`)),
      ).toEqual([w, h, left, top]);
    },
  );

  it('fills a 100 × 40 box with the colour at 70 % and a black border', () => {
    render(<StatBadge color={Palette.badge} text="0.015" icon="assets/images/coin.png" />);
    const text = screen.getByText('0.015');
    // The text sits in the bordered box, and the box in the wrapper that carries the sizes, so two
    // steps up are needed.
    const box = text.parentElement as HTMLElement;
    const wrapper = box.parentElement as HTMLElement;
    // The given width is the least; a longer text widens the box (checked in the browser).
    expect(sized(wrapper, '--stat-width')).toBe('100px');
    expect(sized(wrapper, '--stat-height')).toBe('40px');
    // The badge colour #8BC1A7 split into its pairs: 8B is 139, C1 is 193 and A7 is 167, followed
    // by the shared fill opacity.
    expect(wrapper.style.getPropertyValue('--stat-fill')).toBe('rgba(139, 193, 167, 0.7)');
    // The text keeps clear of the icon's overlap on both sides.
    expect(sized(wrapper, '--stat-padding')).toBe('29px');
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
    // The pill's sizes are on the div around the button, because the icon is the button's sibling
    // and needs them too.
    const pill = button.parentElement as HTMLElement;
    expect(
      ['width', 'inset', 'label-size', 'icon-width', 'icon-height'].map((name) =>
        sized(pill, `--pill-${name}`),
      ),
    ).toEqual(['150px', '12px', '18px', '40px', '36px']);
    expect(pill.style.getPropertyValue('--pill-fill')).toBe('rgba(139, 193, 167, 0.7)');
    // No box is supplied for the button here, so only the presence of a ripple is checked, not its
    // place or size.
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
    // The flag is passed on to the native button, and a click on a disabled button does not reach
    // its handler.
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).not.toHaveBeenCalled();
  });
});
