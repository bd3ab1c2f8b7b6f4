/*
 * Times the building of one all-data answer at three catalogue sizes, reusing a single in-memory
 * backend and a single player with a payout. Offers are only added, so the sizes have to be
 * visited in ascending order. At each size the answer built here is first compared with what the
 * backend sends over HTTP, and only then are the three ways of building it timed in interleaved
 * rounds. The medians are printed as a table and returned under one key per size.
 */
import { performance } from 'node:perf_hooks';
import { gunzipSync, gzipSync } from 'node:zlib';

import { runAdminCommand } from '../server/admin/commands';
import { serialiseCatalogue } from '../server/api/catalogueCache';
import { payoutJson, userJson } from '../server/api/records';
import type { JsonText } from '../server/http/jsonCompression';
import { startTestBackend } from '../server/testing/testSupport';

import type { BenchOptions } from './figures';
import { fixed, median, ratio, table } from './figures';
import { interleavedRounds } from './rounds';

/**
 * Building one "/api/all-data" answer in the process, no HTTP: the text alone (the floor), the
 * text compressed whole at gzip level 1 (how answers were compressed before), and its gzip form
 * stitched from the catalogue's pieces deflated once. With the seed's catalogue and with more
 * feed offers; beside them the sizes, and the once-per-version cost of deflating the pieces.
 */
const EXTRA_OFFERS = [0, 40, 300];

/** Microseconds per call of `make`, over `count` calls. */
function perCall(make: () => unknown, count: number): number {
  // The clock counts milliseconds, hence the factor of 1000: 3000 calls taking 60 ms give 60 ×
  // 1000 / 3000 = 20 µs per call.
  const start = performance.now();
  for (let i = 0; i < count; i++) make();
  return ((performance.now() - start) * 1000) / count;
}

export default async function allDataGzipBench(options: BenchOptions): Promise<unknown> {
  // In memory: the catalogue is all that matters here, and no checkpoint thread is left to stop.
  const backend = await startTestBackend({ dbPath: ':memory:' });
  // Works on the same database object the backend uses and passes the backend's clock.
  const admin = (...args: string[]) => runAdminCommand(backend.server.db, args, backend.now());
  const player = await backend.newPlayer();
  await admin('set-points', player.code, '1234.5');
  await admin('set-verified', player.code, '1');
  await backend.payPalPayout(player);
  const calls = options.quick ? 200 : 3000;
  const rounds = options.quick ? 1 : options.repetitions;
  const results: Record<string, unknown> = {};
  let added = 0;
  try {
    for (const extra of EXTRA_OFFERS) {
      // The counter lives outside the outer loop, so each size adds just the missing offers: none,
      // then 40, then 260 more to reach 300. A smaller size placed after a larger one would be
      // measured with the larger catalogue.
      for (; added < extra; added++) {
        await admin('add-offer', `Bench offer ${added}`, `https://partner.example/o/${added}?x=1`);
      }
      const { user, payouts } = await backend.server.store.playerWithPayouts(player.code);
      const catalogue = await backend.server.store.catalogue();
      const userText = JSON.stringify(userJson(user));
      // The null stands after the spread and so replaces any note from payoutJson; the text has to
      // equal the server's exactly or the check below throws.
      const payoutsText = JSON.stringify({
        payouts: payouts.map((p) => ({ ...payoutJson(p), note: null })),
      });
      // Serialises the catalogue again on every call, which is what the first answer of a version
      // has to pay for.
      const build = (): JsonText =>
        serialiseCatalogue(catalogue, backend.url).allData.answer(
          userText,
          payoutsText,
          user.referral_code,
        );
      const once = median(
        Array.from({ length: 5 }, () => {
          const start = performance.now();
          build().gzip?.();
          return (performance.now() - start) * 1000;
        }),
      );
      // Serialised once for all timed rounds, so this cost stays out of their figures.
      const { allData } = serialiseCatalogue(catalogue, backend.url);
      const answer = () => allData.answer(userText, payoutsText, user.referral_code);
      const plain = (await backend.get(`/api/all-data?referral_code=${player.code}`)).text;
      // Without a gzip form the empty buffer cannot yield the expected text, so the run stops at
      // the check below.
      const stitched = answer().gzip?.() ?? Buffer.alloc(0);
      if (answer().text !== plain || gunzipSync(stitched).toString() !== plain) {
        throw new Error('the answer built here is not the server’s');
      }
      const runs = await interleavedRounds(
        {
          // Encodes the string to bytes as well, as the whole-gzip case must, so both start from
          // the same work. A warm run makes 100 calls instead of the full count.
          text: (warm: boolean) => perCall(() => Buffer.from(answer().text), warm ? 100 : calls),
          whole: (warm: boolean) =>
            perCall(() => gzipSync(Buffer.from(answer().text), { level: 1 }), warm ? 100 : calls),
          // As the server sends it: the text's length in bytes decides whether to compress.
          stitched: (warm: boolean) =>
            perCall(
              () => {
                // Builds the text here too, so what this case takes beyond the floor is mainly the
                // gzip form.
                const built = answer();
                Buffer.byteLength(built.text);
                return built.gzip?.();
              },
              warm ? 100 : calls,
            ),
        },
        rounds,
      );
      const text = median(runs.text);
      const figures = {
        bytes: Buffer.byteLength(plain),
        wholeLevel1Bytes: gzipSync(plain, { level: 1 }).length,
        wholeLevel9Bytes: gzipSync(plain, { level: 9 }).length,
        stitchedBytes: stitched.length,
        textMicros: text,
        wholeLevel1Micros: median(runs.whole),
        stitchedMicros: median(runs.stitched),
        firstAnswerOfVersionMicros: once,
      };
      console.log(
        `\nfeed offers: seed + ${extra}; answer ${figures.bytes} B; gzip whole level 1 ` +
          `${figures.wholeLevel1Bytes} B, level 9 ${figures.wholeLevel9Bytes} B, stitched ` +
          `${figures.stitchedBytes} B (${ratio(figures.stitchedBytes, figures.wholeLevel1Bytes)} level 1's)`,
      );
      table(
        ['building the answer', 'µs (median)', 'vs text alone'],
        [
          ['text alone (floor)', fixed(text), '1.00×'],
          [
            'text + gzip level 1, whole',
            fixed(figures.wholeLevel1Micros),
            ratio(figures.wholeLevel1Micros, text),
          ],
          [
            'text + stitched gzip',
            fixed(figures.stitchedMicros),
            ratio(figures.stitchedMicros, text),
          ],
          ['first of a version (pieces deflated)', fixed(once), ratio(once, text)],
        ],
      );
      results[`seedPlus${extra}`] = figures;
    }
  } finally {
    // Runs also when the comparison above throws, so the backend is not left open.
    await backend.close();
  }
  return results;
}
