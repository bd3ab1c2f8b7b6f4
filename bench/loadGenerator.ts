import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { REPO_ROOT } from '../server/config';
import { pinnedCommand } from '../server/testing/serverProcess';

import type { BenchPlayer } from './benchPlayers';

/** What one load generator process is to do; the requests go to the players in turn. */
export interface LoadJob {
  url: string;
  kind: 'play' | 'read';
  connections: number;
  seconds: number;
  players: readonly BenchPlayer[];
  key: string;
}

/** What it reports: 2xx answers, the seconds it ran, p99 latency (ms) and failed requests. */
export interface LoadResult {
  requests: number;
  seconds: number;
  p99: number;
  bad: number;
}

/**
 * Runs bench/benchLoad.ts as a process of its own, so the load is not limited by one thread,
 * pinned to `cores` with taskset when they are named.
 */
export function runLoadGenerator(job: LoadJob, cores?: string): Promise<LoadResult> {
  const args = ['--import', 'tsx', join(REPO_ROOT, 'bench', 'benchLoad.ts'), JSON.stringify(job)];
  const [command, argv] = pinnedCommand(process.execPath, args, cores);
  const child = spawn(command, argv, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (status) => {
      if (status !== 0) reject(new Error(`load generator failed: ${out}`));
      else resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as LoadResult);
    });
  });
}
