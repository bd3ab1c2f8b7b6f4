import { useState } from 'react';

import { formatPoints } from '../account/userData';

/** Whether a second of the countdown is worth saying: every ten, and each of the last five. */
function worthSaying(timeLeft: number): boolean {
  return timeLeft <= 5 || timeLeft % 10 === 0;
}

/**
 * Tells a screen reader the score and the time left, politely and never per insect: the text
 * changes with the score and at the spoken seconds of the countdown only.
 */
export function GameStatusAnnouncer({ score, timeLeft }: { score: number; timeLeft: number }) {
  const [spoken, setSpoken] = useState({ score, timeLeft });
  const changed = score !== spoken.score || (timeLeft !== spoken.timeLeft && worthSaying(timeLeft));
  // Adjusted while rendering, so the text never lags a frame behind the badges.
  if (changed) setSpoken({ score, timeLeft });
  const shown = changed ? { score, timeLeft } : spoken;
  const seconds = shown.timeLeft === 1 ? 'second' : 'seconds';
  return (
    <div className="visually-hidden" role="status" aria-live="polite" data-testid="game-status">
      {`Score ${formatPoints(shown.score)}, ${shown.timeLeft} ${seconds} left`}
    </div>
  );
}
