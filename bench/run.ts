import '../server/requireNode';

import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { BenchOptions } from './figures';

// Runs every benchmark module in this folder (files named *Bench.ts), one after another, and
// writes what they answer to bench/results.json. `npm run bench -- game` runs only the modules
// whose name starts with "game"; `--quick` (or BENCH_QUICK=1) makes one short repetition of
// each, enough to prove the benchmarks still run.
const dir = resolve(import.meta.dirname);
const args = process.argv.slice(2);
const quick = args.includes('--quick') || process.env.BENCH_QUICK === '1';
const only = args.filter((a) => !a.startsWith('--'));
const options: BenchOptions = { quick, repetitions: quick ? 1 : 5 };
const modules = readdirSync(dir)
  .filter((name) => name.endsWith('Bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.startsWith(o)))
  .sort();

const results: Record<string, unknown> = {};
for (const name of modules) {
  const id = name.replace(/\.ts$/, '');
  console.log(`\n== ${id} ==`);
  const loaded = (await import(pathToFileURL(join(dir, name)).href)) as {
    default: (options: BenchOptions) => Promise<unknown>;
  };
  const answer = await loaded.default(options);
  if (answer !== undefined) results[id] = answer;
}

// A run of some modules only updates their part of the results of the last full run.
const outFile = quick
  ? join(dir, '..', 'test-results', 'bench-quick.json')
  : join(dir, 'results.json');
if (only.length > 0 && existsSync(outFile)) {
  const previous = JSON.parse(readFileSync(outFile, 'utf8')) as {
    results?: Record<string, unknown>;
  };
  for (const [key, value] of Object.entries(previous.results ?? {})) {
    if (!(key in results)) results[key] = value;
  }
}

const report = {
  date: new Date().toISOString(),
  machine: {
    cores: cpus().length,
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGiB: Math.round(totalmem() / 2 ** 30),
  },
  quick,
  repetitions: options.repetitions,
  results,
};
const out = outFile;
if (quick) {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(dir, '..', 'test-results'), { recursive: true });
}
writeFileSync(out, `${JSON.stringify(report, null, 2)}\n`);
console.log(`\nwrote ${out}`);
