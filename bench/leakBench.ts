import { closeBrowser, startApp } from '../e2e/harness';
import type { PageCounts } from '../e2e/gameRounds';
import { INTERVAL_COUNTER, liveIntervals, pageCounts, playRound } from '../e2e/gameRounds';

import { builtClient } from './builds';
import { heapTotals } from './heapSnapshot';
import type { BenchOptions } from './figures';
import { ratio, table } from './figures';

/** Games in a row on the page clock: what the page holds after the first game and the last. */
export default async function leakBench(options: BenchOptions) {
  const games = options.quick ? 3 : 10;
  await builtClient();
  const app = await startApp({ clock: true, muted: true, waitSeconds: 0 });
  try {
    const { page } = app;
    const code = await app.loginNewPlayer();
    await app.admin('set-attempts', code, String(games + 2));
    await page.addInitScript(INTERVAL_COUNTER);
    await page.reload();
    await page.getByRole('button', { name: 'PLAY NOW' }).waitFor();
    const cdp = await app.context.newCDPSession(page);
    const after: Array<PageCounts & { intervals: number; heapWithoutCode: number }> = [];
    for (let game = 1; game <= games; game++) {
      // The same attempts before every game, so each fresh home screen shows the same icons.
      await app.admin('set-attempts', code, String(games + 2));
      await playRound(page);
      if (game === 1 || game === games) {
        const heap = await heapTotals(cdp);
        after.push({
          ...(await pageCounts(page, cdp)),
          intervals: await liveIntervals(page),
          heapWithoutCode: heap.total - heap.code,
        });
      }
    }
    const [first, last] = [after[0]!, after[after.length - 1]!];
    const keys = [
      'routePages',
      'elements',
      'nodes',
      'listeners',
      'heapBytes',
      'heapWithoutCode',
      'intervals',
    ] as const;
    console.log(`${games} games in a row (page clock), counted after a full garbage collection`);
    table(
      ['', 'after game 1', `after game ${games}`, 'ratio'],
      keys.map((key) => [key, String(first[key]), String(last[key]), ratio(last[key], first[key])]),
    );
    return { games, afterFirst: first, afterLast: last };
  } finally {
    await app.close();
    await closeBrowser();
  }
}
