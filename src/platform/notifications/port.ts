/** The one local notification of the app: the plays are back when a waiting time ends. */
export interface PlaysBackNotificationPort {
  /**
   * Schedules the notice for `at` (milliseconds since the epoch), replacing an earlier one.
   * The first time, it asks for the permission to notify where the system wants one asked.
   */
  schedule(at: number): Promise<void>;
  /** Withdraws a scheduled notice; nothing happens when there is none. */
  cancel(): Promise<void>;
}

export const PLAYS_BACK_TITLE = 'Bramblo';
export const PLAYS_BACK_TEXT = 'Your plays are back.';
