import type { Page } from 'playwright-core';

import type { BoardCanvas } from '../src/game/boardProbe';
import type { InsectKind } from '../src/game/sprites';

/** A point of the page, in CSS pixels. */
export interface TapPoint {
  x: number;
  y: number;
}

// Plain scripts: the bundler's helpers for named functions do not exist in the page. The
// board's canvas carries a read-only probe (src/game/boardProbe.ts) in place of an element per
// insect.
const BOARD = `document.querySelector('[data-testid="board"]')?.board`;

/**
 * The centre of the first insect of `kind` in board order that a finger could tap: alive,
 * its whole square on the board and clear of the badges, its centre under nothing else (no
 * other insect, label or cover). Undefined when there is none.
 */
const TAPPABLE = (kind: InsectKind) => `(() => {
  const canvas = document.querySelector('[data-testid="board"]');
  const board = canvas?.board;
  if (!board) return undefined;
  const area = canvas.getBoundingClientRect();
  const badges = [...document.querySelectorAll('.game-hud, .game-hud *')].map((e) =>
    e.getBoundingClientRect(),
  );
  const insects = board.insects();
  for (let i = 0; i < insects.length; i++) {
    const insect = insects[i];
    if (insect.kind !== ${JSON.stringify(kind)} || !insect.alive) continue;
    const x = area.left + insect.x + insect.edge / 2;
    const y = area.top + insect.y + insect.edge / 2;
    // Half the side of the rotated square's bounding box.
    const reach =
      (insect.edge / 2) * (Math.abs(Math.cos(insect.angle)) + Math.abs(Math.sin(insect.angle)));
    const left = x - reach;
    const right = x + reach;
    const top = y - reach;
    const bottom = y + reach;
    if (left < area.left || top < area.top || right > area.right || bottom > area.bottom) continue;
    if (badges.some((b) => left < b.right && right > b.left && top < b.bottom && bottom > b.top)) {
      continue;
    }
    if (document.elementFromPoint(x, y) !== canvas || board.insectAt(x, y) !== i) continue;
    return { x, y };
  }
  return undefined;
})()`;

/** Where a finger would tap an insect of `kind` now (see TAPPABLE); undefined for none. */
export function tappableInsect(page: Page, kind: InsectKind): Promise<TapPoint | undefined> {
  return page.evaluate<TapPoint | undefined>(TAPPABLE(kind));
}

/**
 * Taps a crawling insect of `kind` that is fully on screen and not covered, where a finger
 * would: the centre of its square. The page clock must be held, so the insect does not move
 * between look and tap; while none can be tapped, the clock runs on a quarter second.
 */
export async function tapInsect(page: Page, kind: 'hero0' | 'hero1'): Promise<void> {
  for (let tries = 0; tries < 40; tries++) {
    const point = await tappableInsect(page, kind);
    if (point) {
      await page.mouse.click(point.x, point.y);
      return;
    }
    await page.clock.runFor(250);
  }
  throw new Error(`no ${kind} insect to tap`);
}

// The waits pass functions, not text: the app's policy forbids the page to evaluate text.

/** Waits until the board holds its `count` insects. */
export async function boardFilled(page: Page, count = 30): Promise<void> {
  await page.waitForFunction(
    (n) =>
      (document.querySelector<BoardCanvas>('[data-testid="board"]')?.board?.insects().length ??
        0) === n,
    count,
  );
}

/** How many insects the board holds (0 once the game has closed). */
export function boardInsectCount(page: Page): Promise<number> {
  return page.evaluate<number>(`${BOARD}?.insects().length ?? 0`);
}

/** Waits until the board's painter has painted a frame (on a running clock it stays a frame behind). */
export async function boardPainting(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (document.querySelector<BoardCanvas>('[data-testid="board"]')?.board?.drawnFrame ?? 0) > 0,
  );
}

/**
 * Waits until the board's painter has drawn the last frame the page handed it, so a picture
 * shows what the board's state says (with the page clock held).
 */
export async function boardDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const board = document.querySelector<BoardCanvas>('[data-testid="board"]')?.board;
    return !!board && board.postedFrame > 0 && board.drawnFrame === board.postedFrame;
  });
}
