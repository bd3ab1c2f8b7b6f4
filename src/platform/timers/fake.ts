/*
 * Keeps scheduled callbacks in a map and runs them only when a test moves the clock. Timeouts,
 * intervals and frames all become the same kind of entry through `add`, and `advance` repeatedly
 * picks the earliest due entry, sets the clock to its time and calls it. All handles are ids from
 * one counter, so the three clearing methods do the same deletion.
 */
import type { TimerHandle, TimersPort } from './port';

/**
 * `at` is an absolute clock time, not a delay; `every` is the repeat period, or undefined for an
 * entry that runs once.
 */
interface Scheduled {
  id: number;
  at: number;
  every: number | undefined;
  callback: () => void;
}

const FRAME_MS = 16;

/** A manual clock: nothing runs until `advance` moves time forward. */
export class FakeTimers implements TimersPort {
  private time = 0;
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  get pendingCount(): number {
    return this.scheduled.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // The period is at least 1 ms: with 0 the entry would stay due at the same time and `advance`
    // would never finish.
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  /** A frame comes every 16 ms of the clock, with that time. */
  requestFrame(callback: (frameMs: number) => void): TimerHandle {
    // The next multiple of 16 strictly after the current time: 0 gives 16, 16 gives 32, and 20
    // gives 32 with a delay of 12.
    const frameAt = (Math.floor(this.time / FRAME_MS) + 1) * FRAME_MS;
    return this.add(() => callback(this.time), frameAt - this.time, undefined);
  }

  cancelFrame(handle: TimerHandle): void {
    this.scheduled.delete(handle as number);
  }

  /** Runs every callback due within `ms`, in time order, then sets the clock to the end. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: Scheduled | undefined;
      // The search starts afresh for each run, so timers that a callback adds or clears count
      // within the same `advance`. Equal times go to the lower id, which is the one scheduled
      // first.
      for (const entry of this.scheduled.values()) {
        if (
          entry.at <= end &&
          (!due || entry.at < due.at || (entry.at === due.at && entry.id < due.id))
        ) {
          due = entry;
        }
      }
      if (!due) break;
      // Set before the callback runs, so `now()` and any timer it schedules are relative to the
      // due time and not to the end of the advance.
      this.time = due.at;
      // Removal or rescheduling comes before the callback; an interval that clears itself while
      // running therefore stays cleared.
      if (due.every === undefined) this.scheduled.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    // A negative delay counts as 0, so the clock never runs backwards for such an entry.
    this.scheduled.set(id, { id, at: this.time + Math.max(0, ms), every, callback });
    return id;
  }
}
