import { UserState } from '../account/userState';
import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import type { TimerHandle, TimersPort } from '../platform/timers/port';

import { requestAttemptsReset, requestRemainingTime } from './attempts';
import { noticePlaysBackIn, withdrawPlaysBackNotice } from './playsBackNotice';

const TICK_MS = 1000;

/**
 * The home screen's waiting countdown: loads the server's remaining time, counts it down each
 * second and asks for the attempts to be restored once it has run out. `onChange` is called
 * after every state change; nothing is reported after `dispose`.
 */
export class AttemptsCountdown {
  /** Seconds still to wait; below 1 a play may start. */
  remainingTime = 0;
  /** The remaining time is being fetched. */
  loading = true;
  /** A reset request is due or running. */
  resetPending = false;

  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private readonly timers: TimersPort,
    private readonly onChange: () => void,
  ) {}

  /** Whether PLAY NOW starts a game now. */
  get canPlay(): boolean {
    return !this.loading && this.remainingTime < 1;
  }

  /** Whether the countdown timer is running. */
  get counting(): boolean {
    return this.timer !== undefined;
  }

  /** Reads the remaining time from the server and starts counting when there is a wait. */
  async loadRemainingTime(): Promise<void> {
    this.update(() => {
      this.loading = true;
    });
    try {
      const answer = await requestRemainingTime();
      if (answer && !this.disposed) {
        this.update(() => {
          this.remainingTime = answer.remainingTime;
          // The server's clock decides: the notice follows its answer, or goes with the wait.
          if (answer.remainingTime >= 1) noticePlaysBackIn(answer.remainingTime);
          else withdrawPlaysBackNotice();
          if (answer.remainingTime < 1) {
            // A reset already under way is not asked for twice (a screen mounted twice in
            // development loads twice).
            if (answer.resetDue && !this.resetPending) {
              this.resetPending = true;
              void this.resetAttempts();
            }
          } else {
            this.startTimer();
          }
        });
      }
    } catch (e) {
      debugLog(`Error loading remaining time: ${errorText(e)}`);
    }
    this.update(() => {
      this.loading = false;
    });
  }

  /** One second of the countdown; at zero the timer stops and the one reset request starts. */
  tick(): void {
    this.update(() => {
      if (this.remainingTime < 1) {
        this.stopTimer();
        this.resetPending = true;
        void this.resetAttempts();
      } else {
        this.remainingTime -= 1;
      }
    });
  }

  /** Restores the attempts on the server when a reset is pending, then reloads the user. */
  async resetAttempts(): Promise<void> {
    if (!this.resetPending) return;
    const code = UserState.instance.userData?.referralCode;
    debugLog(`resetAttempts ${code ?? 'null'}`);
    if (code !== undefined) {
      // On success this reloads the user, whose watchers redraw with the restored attempts.
      await requestAttemptsReset(code);
    }
    this.update(() => {
      this.resetPending = false;
    });
  }

  /** Reports changes again (a screen shown once more after `dispose`, as React's checks do). */
  start(): void {
    this.disposed = false;
  }

  /** Stops the countdown and its reports (the screen has closed). */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private update(change: () => void): void {
    change();
    if (!this.disposed) this.onChange();
  }
}
