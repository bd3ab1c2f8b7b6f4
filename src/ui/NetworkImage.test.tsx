// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { NetworkImage } from './NetworkImage';

// Checks when the picture gives way to its placeholder: with no address, and after a load error
// until the address changes.
afterEach(cleanup);

const placeholder = <span>no picture</span>;

describe('NetworkImage', () => {
  // Both values take the same early return, so no img element is created for an empty address.
  it.each([undefined, ''])('shows the placeholder for the address %j', (src) => {
    render(<NetworkImage src={src} width={50} height={65} placeholder={placeholder} />);
    expect(screen.getByText('no picture')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('swaps to the placeholder when the picture fails, and tries a new address again', () => {
    const view = render(
      <NetworkImage
        src="http://127.0.0.1:9/a.png"
        width={50}
        height={65}
        radius={25}
        placeholder={placeholder}
      />,
    );
    const img = document.querySelector('img') as HTMLImageElement;
    expect(img.style.borderRadius).toBe('25px');
    // jsdom does not load pictures by default, so the failure is sent by hand.
    fireEvent.error(img);
    expect(screen.getByText('no picture')).toBeTruthy();
    view.rerender(
      <NetworkImage
        src="http://127.0.0.1:9/b.png"
        width={50}
        height={65}
        placeholder={placeholder}
      />,
    );
    // The component remembers a.png as failed; b.png differs from it, so the img returns without
    // any reset.
    expect(document.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/b.png');
  });
});
