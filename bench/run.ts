import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Runs every benchmark module in this folder (files named *Bench.ts), one after another.
const dir = resolve(import.meta.dirname);
const only = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((name) => name.endsWith('Bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.startsWith(o)))
  .sort();

for (const name of modules) {
  console.log(`\n== ${name.replace(/\.ts$/, '')} ==`);
  const loaded = (await import(pathToFileURL(join(dir, name)).href)) as {
    default: () => Promise<void>;
  };
  await loaded.default();
}
