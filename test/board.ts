import { fireEvent, screen } from '@testing-library/react';

import { advance } from './screens';
import type { BoardCanvas, BoardInsectView, BoardProbe } from '../src/game/boardProbe';
import type { InsectKind } from '../src/game/sprites';

/** The game board's canvas and its probe (the insects are painted, not elements). */
export function board(): { canvas: BoardCanvas; probe: BoardProbe } {
  const canvas = screen.getByTestId<BoardCanvas>('board');
  if (!canvas.board) throw new Error('the board canvas has no probe');
  return { canvas, probe: canvas.board };
}

/** The board's insects as last drawn; none before the board is put up. */
export function boardInsects(): BoardInsectView[] {
  const canvas = screen.queryByTestId<BoardCanvas>('board');
  return canvas?.board?.insects() ?? [];
}

/**
 * The centre of the first insect of `kind` in board order that a finger could tap: alive, its
 * whole square on the board and clear of the badges' row, its centre under no other insect.
 */
export function tappableInsect(kind: InsectKind): { x: number; y: number } | undefined {
  const { canvas, probe } = board();
  const area = canvas.getBoundingClientRect();
  const insects = probe.insects();
  for (let i = 0; i < insects.length; i++) {
    const insect = insects[i]!;
    if (insect.kind !== kind || !insect.alive) continue;
    const x = area.left + insect.x + insect.edge / 2;
    const y = area.top + insect.y + insect.edge / 2;
    const reach =
      (insect.edge / 2) * (Math.abs(Math.cos(insect.angle)) + Math.abs(Math.sin(insect.angle)));
    // No layout here: the badges' row is the top 70 pixels.
    if (x - reach < area.left || y - reach < area.top + 70) continue;
    if (x + reach > area.right || y + reach > area.bottom) continue;
    if (probe.insectAt(x, y) !== i) continue;
    return { x, y };
  }
  return undefined;
}

/**
 * Taps the first tappable insect of `kind` (see `tappableInsect`), letting the fake clock run
 * on until one has crawled in; answers its board slot.
 */
export async function tapInsect(kind: InsectKind): Promise<number> {
  let point = tappableInsect(kind);
  for (let tries = 0; tries < 40 && !point; tries++) {
    await advance(100);
    point = tappableInsect(kind);
  }
  if (!point) throw new Error(`no ${kind} insect to tap`);
  const { canvas, probe } = board();
  const slot = probe.insectAt(point.x, point.y);
  fireEvent.pointerDown(canvas, { clientX: point.x, clientY: point.y });
  return slot;
}
