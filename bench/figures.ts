/** Small statistics shared by the benchmarks. */

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** The median of each numeric field over several repetitions of the same measurement. */
export function medians<T extends Record<string, number>>(runs: readonly T[]): T {
  const first = runs[0];
  if (!first) throw new Error('no repetitions to take the median of');
  const out: Record<string, number> = {};
  for (const key of Object.keys(first)) out[key] = median(runs.map((r) => r[key] ?? Number.NaN));
  return out as T;
}

/** `value / floor`, written "1.23×". */
export const ratio = (value: number, floor: number): string =>
  floor > 0 ? `${(value / floor).toFixed(2)}×` : 'n/a';

export const fixed = (value: number, digits = 2): string =>
  Number.isFinite(value) ? value.toFixed(digits) : 'n/a';

export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** Prints rows as a plain aligned table. */
export function table(head: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

/** Repetitions and lengths of a run: `--quick` (or BENCH_QUICK=1) does one short repetition. */
export interface BenchOptions {
  quick: boolean;
  repetitions: number;
}
