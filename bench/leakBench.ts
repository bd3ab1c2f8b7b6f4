/*
 * Plays a series of games in one page and, after chosen games, gathers DOM, listener, interval and
 * heap figures into a point. The points are printed side by side as a table and returned. The
 * interval counter has to be in the page before the first game, and the attempts are topped up
 * before each one. The app and the browser are closed even when a game or a measurement throws.
 */
import { closeBrowser, startApp } from '../e2e/harness';
import type { PageCounts } from '../e2e/gameRounds';
import { INTERVAL_COUNTER, liveIntervals, pageCounts, playRound } from '../e2e/gameRounds';

import { builtClient } from './builds';
import type { HeapBreakdown } from '../e2e/heapSnapshot';
import { heapBreakdown } from '../e2e/heapSnapshot';
import type { BenchOptions } from './figures';
import { kB, ratio, table } from './figures';

type Point = PageCounts &
  HeapBreakdown & { game: number; intervals: number; heapWithoutCode: number; held: number };

/**
 * Each key must be a field of Point, so a renamed field fails to type-check here. A field without
 * a row, such as game, is still returned but not printed.
 */
const ROWS: ReadonlyArray<readonly [keyof Point, string, 'count' | 'bytes']> = [
  ['routePages', '`.route-page`', 'count'],
  ['elements', 'elements', 'count'],
  ['nodes', 'DOM nodes', 'count'],
  ['listeners', 'JS listeners', 'count'],
  ['intervals', 'live intervals', 'count'],
  ['heapBytes', 'JS heap, raw (getHeapUsage: every world, compiled code included)', 'bytes'],
  ['total', 'heap snapshot, every node', 'bytes'],
  ['objects', '  JS objects, strings, closures (every world)', 'bytes'],
  ['shapes', '  hidden classes', 'bytes'],
  ['native', '  native: DOM, styles, engine tables', 'bytes'],
  ['timeline', "  native: the browser's performance timeline (capped buffers)", 'bytes'],
  ['devtools', "  native: DevTools' network records for the driving tools", 'bytes'],
  ['appCode', "  compiled code of the app's scripts", 'bytes'],
  ['appFunctions', "  the app's function infos (count)", 'count'],
  ['appMachineCode', "  the app's pieces of machine code (count)", 'count'],
  ['toolsCode', "  compiled code of the driving tools' scripts (no URL)", 'bytes'],
  ['engineCode', '  compiled code of no script (engine) and its dependency lists', 'bytes'],
  ['heapWithoutCode', 'heap snapshot less compiled code', 'bytes'],
  ['held', 'what the page holds: JS objects, hidden classes, native', 'bytes'],
];

/**
 * Games in a row on the page clock: what the page holds after the first game and the last,
 * and after as many games again, which tells a warm-up that levels off from a leak.
 */
export default async function leakBench(options: BenchOptions) {
  const games = options.quick ? 3 : 10;
  // A full run measures after games 1, 10 and 20, a quick one after 1 and 3. The last mark is also
  // the number of games played.
  const marks = options.quick ? [1, games] : [1, games, 2 * games];
  const played = marks[marks.length - 1]!;
  await builtClient();
  const app = await startApp({ clock: true, muted: true, waitSeconds: 0 });
  try {
    const { page } = app;
    const code = await app.loginNewPlayer();
    await app.admin('set-attempts', code, String(played + 2));
    await page.addInitScript(INTERVAL_COUNTER);
    // An init script runs only in documents loaded after it was added, so the open page needs a
    // reload to get the counter.
    await page.reload();
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    const cdp = await app.context.newCDPSession(page);
    const points: Point[] = [];
    for (let game = 1; game <= played; game++) {
      // The same attempts before every game, so each fresh home screen shows the same icons.
      await app.admin('set-attempts', code, String(played + 2));
      await playRound(page);
      // Games between the marks are played for their effect on the page but not measured.
      if (!marks.includes(game)) continue;
      const counts = await pageCounts(page, cdp);
      const heap = await heapBreakdown(cdp);
      // The app has run its scripts by now, so zero means their code was not recognised in the
      // snapshot and the split by holder would mislead.
      if (heap.appCode === 0) throw new Error("the heap snapshot names none of the app's scripts");
      // heapWithoutCode takes these three parts off the total, while held adds up three kinds by
      // itself; the timeline and devtools figures are not added to it.
      const compiled = heap.appCode + heap.toolsCode + heap.engineCode;
      points.push({
        game,
        ...counts,
        ...heap,
        intervals: await liveIntervals(page),
        heapWithoutCode: heap.total - compiled,
        held: heap.objects + heap.shapes + heap.native,
      });
    }
    console.log(
      `${played} games in a row (page clock), counted after a full garbage collection; ` +
        'heap snapshot bytes by holder',
    );
    // A quick run has only two points, so later is undefined and its columns drop out.
    const [first, last, later] = [points[0]!, points[1]!, points[2]];
    const show = (kind: 'count' | 'bytes', value: number) =>
      kind === 'bytes' ? kB(value) : String(value);
    // Header and rows both depend on later, which keeps their cells in step: six in a full run,
    // four in a quick one. The last ratio compares game 20 with game 10, not with game 1.
    table(
      [
        '',
        'after game 1',
        `after game ${games}`,
        `${games} vs 1`,
        ...(later ? [`after game ${later.game}`, `${later.game} vs ${games}`] : []),
      ],
      ROWS.map(([key, label, kind]) => [
        label,
        show(kind, first[key]),
        show(kind, last[key]),
        ratio(last[key], first[key]),
        ...(later ? [show(kind, later[key]), ratio(later[key], last[key])] : []),
      ]),
    );
    return { games, afterFirst: first, afterLast: last, ...(later ? { afterLater: later } : {}) };
  } finally {
    await app.close();
    await closeBrowser();
  }
}
