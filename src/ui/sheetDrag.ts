import { useCallback, useEffect, useRef } from 'react';

/** Movement before a press counts as a drag rather than a tap. */
const SLOP_PX = 6;
/** A drag past this share of the sheet's height closes it... */
const CLOSE_SHARE = 0.3;
/** ...and so does a quick flick down, in pixels per millisecond. */
const FLICK_SPEED = 0.7;
const SETTLE_MS = 200;

/** Whether something between `target` and the sheet is scrolled down (it scrolls first). */
function scrolledWithin(target: EventTarget | null, sheet: HTMLElement): boolean {
  for (
    let node = target instanceof Element ? target : null;
    node && sheet.contains(node);
    node = node.parentElement
  ) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

/**
 * A drag is no tap: the click a mouse release sends (to the barrier, when the pointer ended
 * above the sheet) must not act. A release without a click leaves nothing behind past the
 * next press.
 */
function swallowNextClick(): void {
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    forget();
  };
  const forget = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('mousedown', forget, true);
    window.removeEventListener('touchstart', forget, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('mousedown', forget, true);
  window.addEventListener('touchstart', forget, true);
}

/** Whether a drag of `dy` pixels, moving at `speed`, closes a sheet `height` high. */
export function dragCloses(dy: number, speed: number, height: number): boolean {
  return dy > height * CLOSE_SHARE || (dy > SLOP_PX && speed > FLICK_SPEED);
}

/**
 * Lets a bottom sheet follow a finger or the mouse downward and close when let go past the
 * threshold (or flicked); short of it, the sheet slides back. Answers the detaching step.
 */
export function attachSheetDrag(sheet: HTMLElement, onClose: () => void): () => void {
  let start: { y: number; at: number } | undefined;
  let last = { y: 0, at: 0 };
  let dragging = false;
  let stopMouse: (() => void) | undefined;

  const begin = (y: number, target: EventTarget | null) => {
    if (scrolledWithin(target, sheet)) return;
    start = { y, at: performance.now() };
    last = start;
    dragging = false;
  };

  /** Answers whether the movement belongs to the drag (so the page must not scroll by it). */
  const move = (y: number): boolean => {
    if (!start) return false;
    const dy = y - start.y;
    if (!dragging) {
      if (dy < -SLOP_PX) start = undefined;
      if (dy <= SLOP_PX) return false;
      dragging = true;
      sheet.style.transition = 'none';
    }
    last = { y, at: performance.now() };
    sheet.style.transform = `translateY(${Math.max(0, dy)}px)`;
    return true;
  };

  const end = () => {
    const began = start;
    start = undefined;
    if (!began || !dragging) return;
    dragging = false;
    const dy = Math.max(0, last.y - began.y);
    const speed = dy / Math.max(1, last.at - began.at);
    swallowNextClick();
    if (dragCloses(dy, speed, sheet.offsetHeight || window.innerHeight)) {
      onClose();
      return;
    }
    sheet.style.transition = `transform ${SETTLE_MS}ms ease-out`;
    sheet.style.transform = '';
  };

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (e.touches.length === 1 && touch) begin(touch.clientY, e.target);
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (touch && move(touch.clientY) && e.cancelable) e.preventDefault();
  };
  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    begin(e.clientY, e.target);
    stopMouse?.();
    const onMove = (m: MouseEvent) => {
      if (move(m.clientY)) m.preventDefault();
    };
    const onUp = () => {
      stopMouse?.();
      end();
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    stopMouse = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      stopMouse = undefined;
    };
  };

  sheet.addEventListener('touchstart', onTouchStart, { passive: true });
  sheet.addEventListener('touchmove', onTouchMove, { passive: false });
  sheet.addEventListener('touchend', end);
  sheet.addEventListener('touchcancel', end);
  sheet.addEventListener('mousedown', onMouseDown);
  return () => {
    stopMouse?.();
    sheet.removeEventListener('touchstart', onTouchStart);
    sheet.removeEventListener('touchmove', onTouchMove);
    sheet.removeEventListener('touchend', end);
    sheet.removeEventListener('touchcancel', end);
    sheet.removeEventListener('mousedown', onMouseDown);
  };
}

/** The ref callback that gives a sheet element its drag to close (stable across renders). */
export function useSheetDrag(
  onClose: () => void,
): (sheet: HTMLElement | null) => (() => void) | void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  return useCallback((sheet: HTMLElement | null) => {
    if (!sheet) return;
    return attachSheetDrag(sheet, () => latest.current());
  }, []);
}
