import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';

import { REPO_ROOT } from '../config';

/** A server started as a process of its own, once it has said where it listens. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Settles when the process has exited, however it ended, and its output is read. */
  exited: Promise<void>;
}

export interface ServerProcessOptions {
  /** The checkout it runs in (this one unless named). */
  cwd?: string;
  /** The file run under tsx: the checkout's server/main.ts unless named. */
  script?: string;
  args?: string[];
  /** The Node binary (the one running this code unless named). */
  node?: string;
  /** Node's own options, placed before the tsx loader (a CPU profile, say). */
  nodeOptions?: string[];
  /** Set over this process's environment. */
  env?: Record<string, string>;
  /** Cores to pin the process to with taskset, as `taskset -c` takes them. */
  cores?: string;
  /** Every line the process writes to stdout, also after it is ready. */
  onLine?: (line: string) => void;
}

/** `node args`, run through `taskset -c cores` when cores are named. */
export function pinnedCommand(
  node: string,
  args: readonly string[],
  cores: string | undefined,
): [string, string[]] {
  return cores === undefined
    ? [node, [...args]]
    : ['/usr/bin/taskset', ['-c', cores, node, ...args]];
}

const READY = /is running at (http:\/\/\S+?)\/\s/;

/**
 * Starts `npm run server` (or another script that prints "… is running at <url>/") the way an
 * operator does, and settles once that line comes; rejects with what it printed if it exits
 * first. Its output keeps being read, so a server that logs every request never blocks on a
 * full pipe.
 */
export function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const cwd = options.cwd ?? REPO_ROOT;
  const node = options.node ?? process.execPath;
  const script = options.script ?? join(cwd, 'server', 'main.ts');
  const nodeArgs = [
    ...(options.nodeOptions ?? []),
    '--import',
    'tsx',
    script,
    ...(options.args ?? []),
  ];
  const [command, args] = pinnedCommand(node, nodeArgs, options.cores);
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // 'close' comes after the exit and the last of its output.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  if (options.onLine) createInterface({ input: child.stdout }).on('line', options.onLine);
  let seen = '';
  let ready = false;
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      if (ready) return;
      seen += chunk.toString();
      const url = READY.exec(seen)?.[1];
      if (url === undefined) return;
      ready = true;
      resolve({ url, child, exited });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('error', reject);
    void exited.then(() =>
      reject(
        new Error(`${basename(script)} exited with ${child.exitCode ?? child.signalCode}: ${seen}`),
      ),
    );
  });
}

/** Stops a server process with SIGTERM and settles once it has exited. */
export function stopServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill('SIGTERM');
  }
  return server.exited;
}
