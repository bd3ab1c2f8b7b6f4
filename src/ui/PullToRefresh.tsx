import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';

import { useMounted } from './hooks';
import { Spinner } from './Spinner';

/** How far the finger or mouse must travel (after damping) to start a refresh. */
const TRIGGER_DISTANCE = 64;
const MAX_DISTANCE = 110;
/** Where the indicator rests while the action runs. */
const REST_DISTANCE = 56;
/** Pointer movement is halved so the indicator lags behind the finger, as on phones. */
const DAMPING = 0.5;
/** Movement that makes a mouse press a drag rather than a click. */
const CLICK_SLOP = 6;
// The indicator is this wide and tall in PullToRefresh.css; it rests just above the area.
const INDICATOR_SIZE = 40;

interface Drag {
  readonly startY: number;
  distance: number;
  moved: boolean;
}

/**
 * A vertically scrolling area that is always scrollable; pulling it down from the top (touch,
 * or a mouse drag) runs `onRefresh`, and the indicator stays until its promise settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  // The keyboard's refresh button runs the same action as a pull.
  const refreshNow = useRef<() => void>(() => {});

  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    let drag: Drag | undefined;
    let running = false;
    let swallowClick = false;

    const begin = (y: number) => {
      if (running || area.scrollTop > 0) return;
      drag = { startY: y, distance: 0, moved: false };
    };
    /** Answers whether the pull took the movement (so the page must not scroll with it). */
    const follow = (y: number): boolean => {
      if (!drag) return false;
      const delta = y - drag.startY;
      if (Math.abs(delta) > CLICK_SLOP) drag.moved = true;
      if (delta <= 0 || area.scrollTop > 0) {
        if (drag.distance !== 0) setDistance(0);
        drag.distance = 0;
        return false;
      }
      drag.distance = Math.min(MAX_DISTANCE, delta * DAMPING);
      setDistance(drag.distance);
      return true;
    };
    const finish = () => {
      const ended = drag;
      drag = undefined;
      if (!ended) return;
      if (ended.moved) swallowClick = true;
      if (ended.distance < TRIGGER_DISTANCE) {
        setDistance(0);
        return;
      }
      run();
    };
    const run = () => {
      if (running) return;
      running = true;
      setRefreshing(true);
      setDistance(REST_DISTANCE);
      void Promise.resolve()
        .then(() => latest.current())
        .catch(() => {
          // The action reports its own failures; the indicator only has to go away.
        })
        .finally(() => {
          running = false;
          if (!mounted()) return;
          setRefreshing(false);
          setDistance(0);
        });
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && follow(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      swallowClick = false;
      begin(event.clientY);
      if (drag) {
        window.addEventListener('mousemove', onMouseMove);
        window.addEventListener('mouseup', onMouseUp);
      }
    };
    const onMouseMove = (event: MouseEvent) => {
      if ((event.buttons & 1) === 0) {
        onMouseUp();
        return;
      }
      if (follow(event.clientY)) event.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      finish();
    };
    // A mouse drag that ends over a card must not also tap it.
    const onClickCapture = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    refreshNow.current = run;
    area.addEventListener('touchstart', onTouchStart, { passive: true });
    area.addEventListener('touchmove', onTouchMove, { passive: false });
    area.addEventListener('touchend', finish);
    area.addEventListener('touchcancel', finish);
    area.addEventListener('mousedown', onMouseDown);
    area.addEventListener('click', onClickCapture, true);
    return () => {
      area.removeEventListener('touchstart', onTouchStart);
      area.removeEventListener('touchmove', onTouchMove);
      area.removeEventListener('touchend', finish);
      area.removeEventListener('touchcancel', finish);
      area.removeEventListener('mousedown', onMouseDown);
      area.removeEventListener('click', onClickCapture, true);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [mounted]);

  const progress = Math.min(1, distance / TRIGGER_DISTANCE);
  const shown = refreshing || distance > 0;
  return (
    <div className="pull-to-refresh-frame">
      <div ref={scrollRef} data-testid="pull-to-refresh" className="pull-to-refresh-scroll">
        {/* One pixel taller than the area, so it always scrolls and can always be pulled. */}
        <div className="pull-to-refresh-content">
          <button
            type="button"
            className="visually-hidden pull-to-refresh-button"
            onClick={() => refreshNow.current()}
          >
            Refresh
          </button>
          {children}
        </div>
      </div>
      {shown && (
        <div
          className={`pull-to-refresh-indicator${refreshing ? ' pull-to-refresh-settling' : ''}`}
          data-testid="pull-to-refresh-indicator"
          role="status"
          style={{ transform: `translateY(${distance - INDICATOR_SIZE}px)` }}
        >
          <span className="visually-hidden">{refreshing ? 'Refreshing' : 'Pull to refresh'}</span>
          {refreshing ? (
            <Spinner size={26} strokeWidth={3} />
          ) : (
            <svg width={26} height={26} viewBox="0 0 26 26" aria-hidden="true">
              <circle
                cx={13}
                cy={13}
                r={10}
                fill="none"
                stroke="var(--primary, #2196F3)"
                strokeWidth={3}
                strokeLinecap="round"
                strokeDasharray={`${progress * 56} 100`}
                transform={`rotate(${-90 + progress * 270} 13 13)`}
                opacity={0.4 + 0.6 * progress}
              />
            </svg>
          )}
        </div>
      )}
    </div>
  );
}
