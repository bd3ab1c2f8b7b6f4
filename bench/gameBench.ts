/*
 * Measures what the game costs in two stages: the movement rules alone in Node, then the drawn
 * board in Chromium. The browser stage plays an empty page, the candidate renderers and the real
 * app in turn at two CPU rates, and files every window under a mode and rate key. Those lists stay
 * in repetition order, which lets the target check pair the game with the empty page of the same
 * repetition. Traces are taken after all windows, so their overhead does not touch the frame
 * figures. Medians, traces and target verdicts are printed, and the figures are returned.
 */
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { closeBrowser, sharedBrowser, startApp } from '../e2e/harness';
import { seededRandom } from '../src/game/gameRandom';
import { InsectGame, MOVE_TICK_MS } from '../src/game/gameRules';
import { ATLAS_SRC } from '../src/game/spriteAtlas';
import { FakeTimers } from '../src/platform/timers/fake';
import type { FrameTicker } from '../src/game/animationController';

import { builtClient, builtRenderPage, copyAssets } from './builds';
import type { BenchOptions } from './figures';
import { fixed, median, medians, ratio, table } from './figures';
import type { FrameFigures } from './frameWindow';
import { frameWindow, measuredSession, throttle } from './frameWindow';
import { openGame } from './gamePage';
import { serveStatic } from './staticServer';
import { RENDERERS } from './render/renderers';
import { silentSounds } from './render/silentSounds';

// The movement tick alone: sprite controllers are driven by the display, not by the tick.
const stillTicker: FrameTicker = { subscribe: () => () => {} };

/** Microseconds per movement tick of the rules with `count` insects on a 390 × 844 board. */
function rulesTick(count: number, quick: boolean): number {
  // Fake timers keep the game from ticking by itself, so the loops below decide when it moves, and
  // the fixed seed repeats the same random sequence in each run.
  const game = new InsectGame({
    timers: new FakeTimers(),
    random: seededRandom(42),
    sounds: silentSounds,
    ticker: stillTicker,
  });
  // The start may place insects of its own; the loop after it only tops them up to the wanted
  // count.
  game.start(390, 844);
  while (game.insects.length < count) game.insects.push(game.spawnInsect());
  // Fewer ticks for more insects keep the total work similar, with a lower bound. A full run does
  // 100,000 ticks for 30 insects and 10,000 for 300; for 3000 the division gives 1,000, which is
  // raised to 2,000.
  const ticks = Math.max(quick ? 200 : 2_000, Math.round((quick ? 300_000 : 3_000_000) / count));
  // A quarter as many ticks run untimed first, so the engine can compile the hot code before the
  // clock starts.
  for (let i = 0; i < ticks / 4; i++) game.moveTick();
  const started = performance.now();
  for (let i = 0; i < ticks; i++) game.moveTick();
  const perTick = ((performance.now() - started) * 1000) / ticks;
  game.dispose();
  return perTick;
}

/**
 * The same size as the board in rulesTick, so both stages use equal dimensions.
 */
const VIEWPORT = { width: 390, height: 844 };
const RATES = [1, 4] as const;
const EMPTY = 'empty page (requestAnimationFrame only)';
const APP = 'the game (GameScreen, kept)';
/**
 * This name goes to the render page as it is, so the traced candidate need not be among those
 * BENCH_RENDERERS selects.
 */
const TRACED = process.env.BENCH_TRACED ?? 'atlas elements, own layers, badges promoted';

/** A render bench page with `mode` loaded and running. */
async function renderWindow(
  page: Page,
  cdp: CDPSession,
  url: string,
  mode: string,
  rate: number,
  ms: number,
): Promise<FrameFigures> {
  // Loading happens at full speed; the slowdown is set only once the page reports ready, and the
  // half second after that stays outside the measured window.
  await throttle(cdp, 1);
  await page.goto(`${url}?mode=${encodeURIComponent(mode)}`);
  await page.waitForFunction('window.__ready === true');
  await throttle(cdp, rate);
  await page.waitForTimeout(500);
  return frameWindow(page, cdp, ms);
}

/** Where the main thread's time goes during `ms` of the page: trace events by total duration. */
async function traceSummary(
  cdp: CDPSession,
  page: Page,
  ms: number,
): Promise<Record<string, number>> {
  const events: Array<{
    name: string;
    ph: string;
    ts?: number;
    dur?: number;
    pid: number;
    tid: number;
    args?: { name?: string; data?: { frames?: Array<{ processId?: number; parent?: string }> } };
  }> = [];
  // The listener has to be in place before tracing starts, because the events arrive in several
  // batches that are joined here.
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as typeof events)),
  );
  // Subscribed before tracing is ended, so the completion event cannot slip by unheard.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc',
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(ms);
  await cdp.send('Tracing.end');
  await done;
  if (process.env.BENCH_TRACE_DIR) {
    const file = `${process.env.BENCH_TRACE_DIR}/${Date.now()}.json`;
    // Writes the raw events for viewing elsewhere; the folder must already exist, as this call
    // does not create it.
    writeFileSync(file, JSON.stringify(events));
  }
  // The trace holds every renderer of the browser: keep the main thread of this page's own
  // process, not that of another page running beside it.
  const pid = events
    .find((e) => e.name === 'TracingStartedInBrowser')
    ?.args?.data?.frames?.find((frame) => frame.parent === undefined)?.processId;
  // Thread names come as metadata events of phase M. If no process was found above, nothing
  // matches here either and the summary comes out empty.
  const main = events.find(
    (e) => e.ph === 'M' && e.args?.name === 'CrRendererMain' && e.pid === pid,
  )?.tid;
  const workerThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.pid === pid && e.args?.name === 'DedicatedWorker thread')
      .map((e) => e.tid),
  );
  // Self time: each event's duration less the events nested in it, so nothing counts twice.
  const selfTimes = (onThread: (tid: number) => boolean) => {
    // Only complete events, phase X, carry a duration. Sorting by start time puts an enclosing
    // event ahead of those that start later inside it, which the stack below relies on.
    const spans = events
      .filter((e) => e.pid === pid && onThread(e.tid) && e.ph === 'X' && e.dur !== undefined)
      .sort((x, y) => (x.ts ?? 0) - (y.ts ?? 0));
    const totals = new Map<string, number>();
    // The stack of events still running at the current start time, innermost last.
    const open: Array<{ name: string; end: number }> = [];
    for (const e of spans) {
      const ts = e.ts ?? 0;
      // Events that ended by now cannot enclose this one; what remains on top is its direct
      // parent.
      while (open.length > 0 && open[open.length - 1]!.end <= ts) open.pop();
      const parent = open[open.length - 1];
      const dur = (e.dur ?? 0) / 1000;
      // Takes the time from the direct parent only. If A lasts 10 ms and holds B of 3 ms, which
      // holds C of 1 ms, the totals are A 7, B 2 and C 1, adding up to 10 again.
      if (parent) totals.set(parent.name, (totals.get(parent.name) ?? 0) - dur);
      totals.set(e.name, (totals.get(e.name) ?? 0) + dur);
      // The end stays in microseconds like the trace's start times, while the totals are in
      // milliseconds.
      open.push({ name: e.name, end: ts + (e.dur ?? 0) });
    }
    return [...totals].sort((a, b) => b[1] - a[1]);
  };
  const totals = selfTimes((tid) => tid === main);
  const workerTotals = selfTimes((tid) => workerThreads.has(tid));
  // A nominal count at 60 frames per second, not the frames really drawn: 3000 ms count as 180
  // frames, so 90 ms of self time become 0.5 ms per frame.
  const frames = ms / (1000 / 60);
  const perFrame = (total: number) => Number((total / frames).toFixed(3));
  // Keeps the twelve busiest main-thread events; the prefix on the worker's five stops an event of
  // the same name from overwriting one of them.
  return {
    ...Object.fromEntries(totals.slice(0, 12).map(([name, total]) => [name, perFrame(total)])),
    // The painting worker's thread, apart: its busiest events by self time.
    ...Object.fromEntries(
      workerTotals.slice(0, 5).map(([name, total]) => [`worker: ${name}`, perFrame(total)]),
    ),
  };
}

/** One play of the real app: PLAY NOW, then a window at each CPU rate in the same game. */
async function appWindows(
  page: Page,
  cdp: CDPSession,
  url: string,
  ms: number,
): Promise<Record<number, FrameFigures>> {
  // The game is opened at full speed, then both rates are measured without reopening it, each
  // after 300 ms to settle.
  await throttle(cdp, 1);
  await openGame(page, url);
  const out: Record<number, FrameFigures> = {};
  for (const rate of RATES) {
    await throttle(cdp, rate);
    await page.waitForTimeout(300);
    out[rate] = await frameWindow(page, cdp, ms);
  }
  // Leaves the page unthrottled for whatever uses this session next, such as the trace.
  await throttle(cdp, 1);
  return out;
}

/** The candidates to run; BENCH_RENDERERS ("a|b" or "none") narrows them while exploring. */
function candidates(): string[] {
  // Names must match in full and keep the order of RENDERERS; unknown ones are dropped silently,
  // which is how "none" gives an empty list.
  const wanted = process.env.BENCH_RENDERERS;
  const all = Object.keys(RENDERERS);
  if (!wanted) return all;
  return all.filter((name) => wanted.split('|').includes(name));
}

/**
 * Sets up the candidate page and the real app side by side in one browser, fills the runs map over
 * all repetitions, takes the two traces, and closes both before any result is printed.
 */
async function renderCandidates(browser: Browser, options: BenchOptions) {
  const windowMs = Number(process.env.BENCH_WINDOW_MS ?? (options.quick ? 1_000 : 4_000));
  const out = await builtRenderPage();
  copyAssets(out, [ATLAS_SRC, 'assets/images/game_texture.jpg', 'assets/images/logo.png']);
  const server = await serveStatic([out]);
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await measuredSession(page);
  const app = await startApp({ muted: true, viewport: VIEWPORT });
  const appCdp = await measuredSession(app.page);
  // The empty page runs even when no candidate is chosen, since the ratios and targets are
  // measured against it.
  const modes = [EMPTY, ...candidates()];
  const runs = new Map<string, FrameFigures[]>();
  // Appends, so the index in each list is the repetition number; frameTargets depends on that.
  const add = (key: string, figures: FrameFigures) =>
    runs.set(key, [...(runs.get(key) ?? []), figures]);
  const traces: Record<string, Record<string, number>> = {};
  try {
    await app.loginNewPlayer();
    for (let rep = 0; rep < options.repetitions; rep++) {
      // Interleaved, so drift in the machine's load touches every candidate alike.
      for (const rate of RATES) {
        for (const mode of modes) {
          add(
            `${mode}@${rate}`,
            await renderWindow(
              page,
              cdp,
              server.url,
              mode === EMPTY ? 'empty' : mode,
              rate,
              windowMs,
            ),
          );
        }
      }
      // Nothing else plays while the game is measured: the last candidate stops.
      await page.goto('about:blank');
      const windows = await appWindows(app.page, appCdp, app.url, windowMs);
      for (const rate of RATES) add(`${APP}@${rate}`, windows[rate]!);
    }
    // Profile of where the time goes: the kept game and the leanest candidate, one trace each.
    const traceMs = options.quick ? 1_000 : 3_000;
    // Opens a game again at full speed, so the trace does not continue the one measured above.
    await openGame(app.page, app.url);
    traces[APP] = await traceSummary(appCdp, app.page, traceMs);
    await app.page.goto('about:blank');
    // Called only to load the candidate and let it settle; the window has zero length and its
    // figures are dropped.
    await renderWindow(page, cdp, server.url, TRACED, 1, 0);
    traces[TRACED] = await traceSummary(cdp, page, traceMs);
  } finally {
    await app.close();
    await context.close();
    await server.close();
  }

  const results: Record<string, Record<string, FrameFigures>> = {};
  for (const rate of RATES) {
    const empty = medians(runs.get(`${EMPTY}@${rate}`)!);
    const rows: string[][] = [];
    results[`${rate}x`] = {};
    for (const mode of [EMPTY, APP, ...candidates()]) {
      // Each field gets its own median, so the figures in one row may come from different
      // repetitions.
      const m = medians(runs.get(`${mode}@${rate}`)!);
      results[`${rate}x`]![mode] = m;
      rows.push([
        mode,
        fixed(m.busyMs),
        ratio(m.busyMs, empty.busyMs),
        fixed(m.p50, 1),
        fixed(m.p95, 1),
        fixed(m.p99, 1),
        ratio(m.p99, empty.p99),
        `${fixed(m.over20, 1)} %`,
      ]);
    }
    console.log(
      `\nboard rendering at ${rate}× CPU, 30 insects, 390 × 844, medians of ${options.repetitions} × ${windowMs / 1000} s`,
    );
    table(
      ['rendering', 'busy ms/frame', 'vs empty', 'p50', 'p95', 'p99', 'p99 vs empty', '>20 ms'],
      rows,
    );
    // Where a worker paints the board, its own frames are what the player sees move.
    const painted = [APP, ...candidates()]
      .map((mode) => [mode, results[`${rate}x`]![mode]!] as const)
      .filter(([, m]) => Number.isFinite(m.paintP50));
    // Modes without a painting worker have NaN paint figures and were filtered out, so this table
    // may be missing altogether.
    if (painted.length > 0) {
      console.log(`\nframes the board's worker painted at ${rate}× CPU (intervals, ms)`);
      table(
        ['rendering', 'p50', 'p95', 'p99', 'p99 vs empty', '>20 ms'],
        painted.map(([mode, m]) => [
          mode,
          fixed(m.paintP50, 1),
          fixed(m.paintP95, 1),
          fixed(m.paintP99, 1),
          ratio(m.paintP99, empty.p99),
          `${fixed(m.paintOver20, 1)} %`,
        ]),
      );
    }
  }
  // Takes the separate runs rather than the medians, because the 4× target is judged repetition by
  // repetition.
  const targets = frameTargets(runs);
  for (const [name, trace] of Object.entries(traces)) {
    console.log(`\nwhere ${name} spends the main thread at 1× (trace, ms per frame):`);
    table(
      ['event', 'ms/frame'],
      Object.entries(trace).map(([k, v]) => [k, fixed(v, 3)]),
    );
  }
  return { windows: results, traces, targets };
}

/** The most main-thread work per frame at 1×, in ms. */
const BUSY_TARGET_MS = 2.0;
/** At 4×, in every repetition: frames over 20 ms, in percent, and p99 against the empty page's. */
const OVER_20_TARGET = 1;
/**
 * With an empty-page p99 of 17.0 ms, the game may reach 18.7 ms.
 */
const P99_TARGET_RATIO = 1.1;

/**
 * The game's frame targets, each repetition beside the empty page of the same repetition: the
 * machine is shared, so only figures of one moment are compared.
 */
function frameTargets(runs: ReadonlyMap<string, FrameFigures[]>) {
  // The four lists were filled once per repetition, so equal indexes belong together.
  const game1 = runs.get(`${APP}@1`)!;
  const empty1 = runs.get(`${EMPTY}@1`)!;
  const game4 = runs.get(`${APP}@4`)!;
  const empty4 = runs.get(`${EMPTY}@4`)!;
  const repetitions = game4.map((game, i) => {
    const empty = empty4[i]!;
    return {
      busy1x: game1[i]!.busyMs,
      emptyBusy1x: empty1[i]!.busyMs,
      over20: game.over20,
      p99: game.p99,
      emptyP99: empty.p99,
      paintOver20: game.paintOver20,
      paintP99: game.paintP99,
      met: game.over20 <= OVER_20_TARGET && game.p99 <= P99_TARGET_RATIO * empty.p99,
    };
  });
  console.log('\nthe game in each repetition, beside the empty page of the same repetition');
  table(
    [
      'repetition',
      '1×: busy',
      'empty',
      'vs empty',
      '4×: >20 ms',
      'p99',
      'empty p99',
      'vs empty',
      'painted >20 ms',
      'painted p99',
      '4× met',
    ],
    repetitions.map((r, i) => [
      String(i + 1),
      fixed(r.busy1x),
      fixed(r.emptyBusy1x),
      ratio(r.busy1x, r.emptyBusy1x),
      `${fixed(r.over20, 1)} %`,
      fixed(r.p99, 1),
      fixed(r.emptyP99, 1),
      ratio(r.p99, r.emptyP99),
      Number.isFinite(r.paintOver20) ? `${fixed(r.paintOver20, 1)} %` : 'n/a',
      fixed(r.paintP99, 1),
      r.met ? 'yes' : 'no',
    ]),
  );
  // With an even number of repetitions this median is the lower of the two middle values, not
  // their mean.
  const busy = median(game1.map((g) => g.busyMs));
  const emptyBusy = median(empty1.map((g) => g.busyMs));
  // One failed repetition is enough to miss the 4× target. The table also asks for at least three
  // repetitions, so a shorter run shows "no" even if each one met the limits.
  const every4x = repetitions.every((r) => r.met);
  console.log('\ntargets');
  table(
    ['target', 'figure', 'met'],
    [
      [
        `1×: at most ${BUSY_TARGET_MS} ms main-thread work per frame`,
        `${fixed(busy)} ms (median; empty page ${fixed(emptyBusy)} ms, ${ratio(busy, emptyBusy)})`,
        busy <= BUSY_TARGET_MS ? 'yes' : 'no',
      ],
      [
        `4×: at most ${OVER_20_TARGET} % of frames over 20 ms and p99 within ${Math.round((P99_TARGET_RATIO - 1) * 100)} % of the empty page, every repetition`,
        `${repetitions.filter((r) => r.met).length} of ${repetitions.length} repetitions`,
        every4x && repetitions.length >= 3 ? 'yes' : 'no',
      ],
    ],
  );
  // The yes and no verdicts are only printed; a caller gets the figures and the met flag of each
  // repetition.
  return { busyTargetMs: BUSY_TARGET_MS, busy1x: busy, emptyBusy1x: emptyBusy, repetitions };
}

/** The game's cost: the rules' tick in plain Node, then the board's rendering in Chromium. */
export default async function gameBench(options: BenchOptions) {
  const rules: Record<string, number> = {};
  for (const count of [30, 300, 3000]) {
    const perTick = rulesTick(count, options.quick);
    rules[`${count}`] = perTick;
    // The share divides microseconds by 1000 to match the tick length in milliseconds: 8 µs of a
    // 16 ms tick is 0.05 %.
    console.log(
      `rules tick, ${count} insects: ${perTick.toFixed(2)} µs per tick (${fixed((perTick / 1000 / MOVE_TICK_MS) * 100, 3)} % of the 16 ms tick)`,
    );
  }
  // The build is kept as one promise per process, so a benchmark that already asked for it causes
  // no second build.
  await builtClient();
  const browser = await sharedBrowser();
  try {
    const rendering = await renderCandidates(browser, options);
    return { rulesMicrosecondsPerTick: rules, rendering };
  } finally {
    // Closes the shared browser even when rendering fails; the pages' own contexts are closed
    // before this by renderCandidates.
    await closeBrowser();
  }
}
