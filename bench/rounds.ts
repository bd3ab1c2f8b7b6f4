/** A case of a benchmark: one measurement, shorter when it is the warm-up. */
export type BenchCase<M> = (warmUp: boolean) => Promise<M> | M;

/**
 * Measures every case once as a warm-up, then `rounds` times interleaved: each round takes every
 * case in turn, so the machine's drift touches them all alike. Answers each case's measurements in
 * round order, under its name.
 */
export async function interleavedRounds<T extends Record<string, unknown>>(
  cases: { [K in keyof T]: BenchCase<T[K]> },
  rounds: number,
): Promise<{ [K in keyof T]: T[K][] }> {
  const names = Object.keys(cases) as (keyof T)[];
  for (const name of names) await cases[name](true);
  const runs = {} as { [K in keyof T]: T[K][] };
  for (const name of names) runs[name] = [];
  for (let round = 0; round < rounds; round++) {
    for (const name of names) runs[name].push(await cases[name](false));
  }
  return runs;
}
