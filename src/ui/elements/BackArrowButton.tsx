import { useState } from 'react';

import { TouchRipple } from '../TouchRipple';

const ARROW_ICON = 'assets/images/arrow_icon.png';
const ICON_SCALE = 1.2;

/** The arrow that closes its screen. */
export function BackArrowButton({ onTap }: { onTap: () => void }) {
  // The picture is drawn at its own size divided by the scale, known once it has loaded.
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  return (
    <button type="button" aria-label="Back" className="icon-button back-arrow" onClick={onTap}>
      <img
        src={ARROW_ICON}
        alt=""
        draggable={false}
        onLoad={(event) => {
          const img = event.currentTarget;
          if (img.naturalWidth > 0) {
            setSize({
              width: img.naturalWidth / ICON_SCALE,
              height: img.naturalHeight / ICON_SCALE,
            });
          }
        }}
        className={size ? undefined : 'back-arrow-unsized'}
        style={size}
      />
      <TouchRipple />
    </button>
  );
}
