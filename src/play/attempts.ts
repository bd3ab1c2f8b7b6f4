/** How a play report ended. */
export type CompleteAttemptOutcome = 'completed' | 'rejected' | 'failed';

/** Reports a finished play (placeholder until the attempts protocol lands). */
export async function _completeAttempt(_points: number): Promise<CompleteAttemptOutcome> {
  return 'failed';
}
