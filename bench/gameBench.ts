import { performance } from 'node:perf_hooks';

import setup from '../e2e/globalSetup';
import { closeBrowser, startApp } from '../e2e/harness';
import { seededRandom } from '../src/game/gameRandom';
import { InsectGame, MOVE_TICK_MS } from '../src/game/gameRules';
import type { GameSoundPlayer } from '../src/game/gameSounds';
import { FakeTimers } from '../src/platform/timers/fake';
import type { FrameTicker } from '../src/ui/animationController';

const silent: GameSoundPlayer = {
  playSound: async () => {},
  createBackgroundPlayer: () => {},
  startMusic: () => {},
  stopMusic: () => {},
  releaseBackgroundPlayer: () => {},
};

// The movement tick alone: sprite controllers are driven by the display, not by the tick.
const stillTicker: FrameTicker = { subscribe: () => () => {} };

/** Microseconds per movement tick of the rules with `count` insects on a 390 × 844 board. */
function rulesTick(count: number): number {
  const game = new InsectGame({
    timers: new FakeTimers(),
    random: seededRandom(42),
    sounds: silent,
    ticker: stillTicker,
  });
  game.start(390, 844);
  while (game.insects.length < count) game.insects.push(game.spawnInsect());
  const ticks = Math.max(2_000, Math.round(3_000_000 / count));
  for (let i = 0; i < ticks / 4; i++) game.moveTick();
  const started = performance.now();
  for (let i = 0; i < ticks; i++) game.moveTick();
  const perTick = ((performance.now() - started) * 1000) / ticks;
  game.dispose();
  return perTick;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

type Metrics = Record<string, number>;

/** A 30-second game in headless Chromium at 390 × 844: main-thread cost and frame pacing. */
async function browserGame(): Promise<void> {
  await setup();
  const app = await startApp({ muted: true, viewport: { width: 390, height: 844 } });
  try {
    const { page } = app;
    await app.loginNewPlayer();
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const metrics = async (): Promise<Metrics> => {
      const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };

    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="insect"]').length === 30,
    );
    // A plain script: the bundler's helpers for named functions do not exist in the page.
    await page.evaluate(`(() => {
      const frames = [];
      window.__benchFrames = frames;
      const loop = (now) => {
        frames.push(now);
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    })()`);
    const before = await metrics();
    const startedAt = performance.now();
    // The play lasts 31 s from its start; stop measuring just before the dialog opens.
    await page.waitForTimeout(29_000);
    const after = await metrics();
    const elapsedMs = performance.now() - startedAt;
    const frames = await page.evaluate(
      () => (window as unknown as { __benchFrames: number[] }).__benchFrames,
    );
    await page.getByTestId('collect-dialog').waitFor({ timeout: 10_000 });

    const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
    const ticks = elapsedMs / MOVE_TICK_MS;
    const script = delta('ScriptDuration');
    const style = delta('RecalcStyleDuration');
    const layout = delta('LayoutDuration');
    const intervals = frames
      .slice(1)
      .map((t, i) => t - (frames[i] ?? t))
      .sort((a, b) => a - b);
    const over20 = intervals.filter((d) => d > 20).length / Math.max(1, intervals.length);

    console.log(`browser game, 30 insects, 390 × 844, ${(elapsedMs / 1000).toFixed(1)} s measured`);
    console.log(
      `  main thread per 16 ms tick: script ${(script / ticks).toFixed(3)} ms, style ${(style / ticks).toFixed(3)} ms, layout ${(layout / ticks).toFixed(3)} ms, total ${((script + style + layout) / ticks).toFixed(3)} ms`,
    );
    console.log(
      `  frames: ${intervals.length} intervals, median ${percentile(intervals, 50).toFixed(2)} ms, p95 ${percentile(intervals, 95).toFixed(2)} ms, p99 ${percentile(intervals, 99).toFixed(2)} ms, over 20 ms ${(over20 * 100).toFixed(2)} %`,
    );
  } finally {
    await app.close();
    await closeBrowser();
  }
}

/** The game's cost: the rules' tick in plain Node, then a whole game in headless Chromium. */
export default async function gameBench(): Promise<void> {
  for (const count of [30, 300, 3000]) {
    console.log(`rules tick, ${count} insects: ${rulesTick(count).toFixed(2)} µs per tick`);
  }
  await browserGame();
}
