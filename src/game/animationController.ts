import { services } from '../platform/services';
import type { TimerHandle, TimersPort } from '../platform/timers/port';

/**
 * A source of frame callbacks; `subscribe` returns the action that stops them. A `late`
 * subscriber is called after every other one of the same frame (a drawing that shows what the
 * animations have just moved to).
 */
export interface FrameTicker {
  subscribe(onFrame: (nowMs: number) => void, late?: boolean): () => void;
}

/** Multiplexes many subscribers over one scheduling loop, so 30 controllers cost one loop. */
class SharedTicker implements FrameTicker {
  private readonly subscribers = new Set<(nowMs: number) => void>();
  private readonly lateSubscribers = new Set<(nowMs: number) => void>();
  private cancel: (() => void) | undefined;

  constructor(private readonly schedule: (frame: (nowMs: number) => void) => () => void) {}

  subscribe(onFrame: (nowMs: number) => void, late = false): () => void {
    // A wrapper per subscription so the same callback can subscribe twice independently.
    const entry = (now: number) => onFrame(now);
    const set = late ? this.lateSubscribers : this.subscribers;
    set.add(entry);
    if (!this.cancel) this.cancel = this.schedule((now) => this.fire(now));
    return () => {
      set.delete(entry);
      if (this.subscribers.size === 0 && this.lateSubscribers.size === 0 && this.cancel) {
        this.cancel();
        this.cancel = undefined;
      }
    };
  }

  private fire(now: number): void {
    for (const subscriber of [...this.subscribers]) subscriber(now);
    for (const subscriber of [...this.lateSubscribers]) subscriber(now);
  }
}

let displayTicker: FrameTicker | undefined;

/** A loop on the display's frames of the timers `timersNow()` gives when it starts. */
function frameLoop(timersNow: () => TimersPort) {
  return (frame: (nowMs: number) => void) => {
    const timers = timersNow();
    let handle: TimerHandle;
    const loop = (now: number) => {
      handle = timers.requestFrame(loop);
      frame(now);
    };
    handle = timers.requestFrame(loop);
    return () => timers.cancelFrame(handle);
  };
}

/** The display's frame ticker (the installed platform timers' frames), shared by every controller. */
export function frameTicker(): FrameTicker {
  displayTicker ??= new SharedTicker(frameLoop(() => services().timers));
  return displayTicker;
}

/** A ticker on the display's frames of `timers`, for a page without installed services. */
export function framesOf(timers: TimersPort): FrameTicker {
  return new SharedTicker(frameLoop(() => timers));
}

/** A ticker on a periodic timer (tests drive it with `FakeTimers`; headless runs have no frames). */
export function timerTicker(timers: TimersPort, periodMs = 16): FrameTicker {
  return new SharedTicker((frame) => {
    const handle: TimerHandle = timers.setInterval(() => frame(timers.now()), periodMs);
    return () => timers.clearInterval(handle);
  });
}

type Mode = 'idle' | 'forward' | 'repeat';

/**
 * A value from 0 to 1 moved by a frame ticker over `duration` milliseconds, either once
 * (`forward`) or round and round (`repeat`). Time starts at the first frame after the start.
 */
export class AnimationController {
  private currentValue = 0;
  private mode: Mode = 'idle';
  private startValue = 0;
  private startTime: number | undefined;
  private unsubscribe: (() => void) | undefined;
  private finish: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    public duration: number,
    private readonly ticker: FrameTicker = frameTicker(),
  ) {}

  get value(): number {
    return this.currentValue;
  }

  /** Sets the value and stops a running animation. */
  set value(next: number) {
    this.stop();
    this.setValue(clamp(next));
  }

  get isAnimating(): boolean {
    return this.mode !== 'idle';
  }

  /** Whether it runs round and round (`repeat`) rather than once. */
  get isRepeating(): boolean {
    return this.mode === 'repeat';
  }

  /** Runs from the current value to 1, then again from 0, until stopped. */
  repeat(): void {
    this.run('repeat', this.currentValue);
  }

  /**
   * Runs once from `from` (default: the current value) to 1 and rests there. Resolves when the
   * run ends: at 1, or earlier when it is stopped or the controller is disposed.
   */
  forward(options: { from?: number } = {}): Promise<void> {
    if (options.from !== undefined) this.setValue(clamp(options.from));
    return new Promise<void>((resolve) => {
      this.run('forward', this.currentValue);
      if (this.mode === 'idle') {
        resolve();
        return;
      }
      this.finish = resolve;
    });
  }

  /** Stops where it is; a pending `forward` resolves. */
  stop(): void {
    this.mode = 'idle';
    this.startTime = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const finish = this.finish;
    this.finish = undefined;
    finish?.();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private run(mode: Exclude<Mode, 'idle'>, from: number): void {
    this.stop();
    if (this.disposed) return;
    if (mode === 'forward' && (from >= 1 || this.duration <= 0)) {
      this.setValue(1);
      return;
    }
    this.mode = mode;
    this.startValue = from;
    this.unsubscribe = this.ticker.subscribe((now) => this.onFrame(now));
  }

  private onFrame(now: number): void {
    if (this.mode === 'idle') return;
    if (this.startTime === undefined) {
      this.startTime = now;
      return;
    }
    const progress = this.duration > 0 ? (now - this.startTime) / this.duration : 1;
    const raw = this.startValue + progress;
    if (this.mode === 'repeat') {
      this.setValue(raw - Math.floor(raw));
      return;
    }
    if (raw >= 1) {
      this.setValue(1);
      this.stop();
      return;
    }
    this.setValue(raw);
  }

  private setValue(next: number): void {
    if (next === this.currentValue) return;
    this.currentValue = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}
