/*
 * Draws a spreading circle for each press on the element that contains it. An effect attaches a
 * native pointerdown listener to the layer's parent, so the component must be a direct child of
 * the element that is to respond. The listener turns a press into an entry in state, the render
 * draws one span per entry, and the end of a span's animation takes its entry out again.
 */
import { useEffect, useRef, useState } from 'react';

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/**
 * Shared by all instances and only counted up, so quick presses get distinct keys and an ending
 * ripple removes no other.
 */
let nextRipple = 1;

/**
 * The standard touch ripple for the button it is placed in (which must be positioned): each
 * press spreads a circle from the touch point, clipped to the button's shape.
 */
export function TouchRipple({ tone = 'rgba(0, 0, 0, 0.18)' }: { tone?: string }) {
  const layer = useRef<HTMLSpanElement>(null);
  const [ripples, setRipples] = useState<Ripple[]>([]);

  useEffect(() => {
    const button = layer.current?.parentElement;
    if (!button) return;
    const start = (event: PointerEvent) => {
      // Read at each press, because the effect runs only once and the button may be disabled
      // later.
      if (button instanceof HTMLButtonElement && button.disabled) return;
      const box = button.getBoundingClientRect();
      const size = 2 * Math.max(box.width, box.height);
      // Relative to the button's corner; an event without coordinates falls back to the button's
      // centre.
      const x = (event.clientX ?? box.left + box.width / 2) - box.left;
      const y = (event.clientY ?? box.top + box.height / 2) - box.top;
      setRipples((shown) => [...shown, { id: nextRipple++, x, y, size }]);
    };
    button.addEventListener('pointerdown', start);
    return () => button.removeEventListener('pointerdown', start);
  }, []);

  return (
    <span ref={layer} aria-hidden="true" className="touch-ripple-layer">
      {ripples.map((r) => (
        <span
          key={r.id}
          className="touch-ripple"
          data-testid="touch-ripple"
          onAnimationEnd={() => setRipples((shown) => shown.filter((s) => s.id !== r.id))}
          style={{
            left: r.x - r.size / 2,
            top: r.y - r.size / 2,
            width: r.size,
            height: r.size,
            background: tone,
          }}
        />
      ))}
    </span>
  );
}
