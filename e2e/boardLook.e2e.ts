import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { mulberry32 } from '../src/game/gameRandom';

import { boardDrawn, boardFilled, tappableInsect } from './boardInsects';
import { appsPerTest, SCREENSHOT_DIR } from './harness';

const open = appsPerTest();

/** The pictures the board must keep showing; `BOARD_LOOK_UPDATE=1` writes them afresh. */
const REFERENCE_DIR = join(import.meta.dirname, 'boardLook');
const UPDATE = process.env.BOARD_LOOK_UPDATE === '1';

/** From `__seedRandom(seed)` on, Math.random is the tests' seeded generator. */
const SEEDABLE_RANDOM = `(() => {
  const seeded = ${mulberry32.toString()};
  window.__seedRandom = (seed) => {
    Math.random = seeded(seed);
  };
})()`;

/** Share of pixels any of whose channels differs by more than 40 of 255. */
function differingShare(a: PNG, b: PNG): number {
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0)) > 40) {
        differing++;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}

/** Compares the board now with its reference picture `name`. */
async function expectBoard(page: Page, name: string): Promise<void> {
  // The insects are painted by a worker: the picture waits for the frame the page last gave it.
  await boardDrawn(page);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const shot = PNG.sync.read(await page.getByTestId('game-screen').screenshot());
  const file = join(REFERENCE_DIR, `${name}.png`);
  if (UPDATE) {
    mkdirSync(REFERENCE_DIR, { recursive: true });
    writeFileSync(file, PNG.sync.write(shot));
    return;
  }
  expect(existsSync(file), `${file} is missing: run with BOARD_LOOK_UPDATE=1`).toBe(true);
  const reference = PNG.sync.read(readFileSync(file));
  expect([shot.width, shot.height]).toEqual([reference.width, reference.height]);
  const share = differingShare(shot, reference);
  if (share > 0.0005) {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(join(SCREENSHOT_DIR, `board-${name}.png`), PNG.sync.write(shot));
  }
  expect(share, `${name}: share of pixels unlike the reference`).toBeLessThanOrEqual(0.0005);
}

/**
 * Runs the page clock `ms` on to the next display frame. The frame draws the insects where the
 * rules have them (a movement tick comes some ms after each frame); screen updates that React
 * commits in real time draw that same state, whenever they land.
 */
async function runToFrame(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  const ticks = await page.evaluate(() => performance.now());
  await page.clock.runFor(16 - (ticks % 16));
  await page.waitForTimeout(100);
}

/** Taps the first collectable (or game-ending) insect in board order that a finger could. */
async function tapFirst(page: Page, kind: 'hero0' | 'hero1'): Promise<void> {
  const point = await tappableInsect(page, kind);
  if (!point) throw new Error(`no ${kind} insect to tap`);
  await page.mouse.click(point.x, point.y);
}

describe('the board as the player sees it', () => {
  it('looks the same at fixed moments of a seeded game', async () => {
    const app = await open({ clock: true, muted: true });
    const { page } = app;
    await page.addInitScript(SEEDABLE_RANDOM);
    await app.loginNewPlayer();
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 500);
    // Held on a frame's start, so the game's first frame, and its start 500 ms after it, fall
    // at the same place between frames in every run.
    await runToFrame(page, 0);
    await page.evaluate('window.__seedRandom(20261221)');
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    // React runs the screen's effects in real time: with the clock held, they all register
    // their first frame and timers before any of them fires, so every run starts alike.
    await page.waitForTimeout(300);
    await page.clock.runFor(600);
    await boardFilled(page);
    // The pictures are of the board as the worker paints it, not the page's fallback.
    expect(
      await page.evaluate(`document.querySelector('[data-testid="board"]').board.painter`),
    ).toBe('worker');
    await runToFrame(page, 100);
    await expectBoard(page, 'start');

    await runToFrame(page, 3_000);
    await expectBoard(page, 'crawling');

    await tapFirst(page, 'hero0');
    await page.clock.runFor(50);
    await page.getByTestId('hit-label').waitFor();
    await tapFirst(page, 'hero0');
    await runToFrame(page, 200);
    await expectBoard(page, 'two-collected');

    await page.clock.runFor(2_000);
    await tapFirst(page, 'hero1');
    await page.getByTestId('collect-dialog').waitFor();
    await runToFrame(page, 100);
    await expectBoard(page, 'game-over');
  });
});
