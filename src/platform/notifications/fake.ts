import type { PlaysBackNotificationPort } from './port';

/** Records the scheduled moment; `scheduledAt` is undefined when nothing is scheduled. */
export class FakePlaysBackNotification implements PlaysBackNotificationPort {
  scheduledAt: number | undefined;
  readonly calls: string[] = [];
  /** Makes every call reject, as a plugin without its native side does. */
  fails: Error | undefined;

  async schedule(at: number): Promise<void> {
    this.calls.push(`schedule ${at}`);
    if (this.fails) throw this.fails;
    this.scheduledAt = at;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.fails) throw this.fails;
    this.scheduledAt = undefined;
  }
}
