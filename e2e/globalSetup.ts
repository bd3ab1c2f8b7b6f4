import { build } from 'vite';

// One client build for every browser test file; each file starts its own backend over it.
export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
