// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { GameStatusAnnouncer } from './GameStatusAnnouncer';

// Removes each rendered tree; a status line left from an earlier case would make getByRole find
// several and throw.
afterEach(cleanup);

describe('GameStatusAnnouncer', () => {
  it('is one polite status line', () => {
    render(<GameStatusAnnouncer score={0} timeLeft={30} />);
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent).toBe('Score 0.000, 30 seconds left');
  });

  it.each([
    // after 30 s and 0 points: score, time left → text
    [0, 29, 'Score 0.000, 30 seconds left'],
    [0, 20, 'Score 0.000, 20 seconds left'],
    [0.003, 27, 'Score 0.003, 27 seconds left'],
    [0, 5, 'Score 0.000, 5 seconds left'],
    [0, 1, 'Score 0.000, 1 second left'],
  ])('score %s at %s s reads "%s"', (score, timeLeft, text) => {
    // The first render at 30 seconds seeds the remembered text, and the rerender keeps that state.
    // So 29 still reads as 30, while a score of 0.003 at 27 brings the unspoken second along with
    // it.
    const { rerender } = render(<GameStatusAnnouncer score={0} timeLeft={30} />);
    rerender(<GameStatusAnnouncer score={score} timeLeft={timeLeft} />);
    expect(screen.getByRole('status').textContent).toBe(text);
  });
});
