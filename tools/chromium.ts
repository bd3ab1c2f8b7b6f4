import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The names Chromium goes by on PATH, Debian's first. */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The command that installs Debian's Chromium. */
export const INSTALL_COMMAND = 'apt-get install -y chromium';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium that CHROMIUM_PATH names or that PATH finds, or undefined. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const path = join(folder, name);
      if (folder !== '' && executable(path)) return path;
    }
  }
  return undefined;
}

/** What the browser tests' set-up does about Chromium on this machine. */
export type ChromiumPlan =
  { action: 'ready'; path: string } | { action: 'install' } | { action: 'stop'; message: string };

export function chromiumPlan(machine: {
  found: string | undefined;
  fromEnv: boolean;
  root: boolean;
  apt: boolean;
}): ChromiumPlan {
  const { found, fromEnv, root, apt } = machine;
  if (found !== undefined && (!fromEnv || executable(found)))
    return { action: 'ready', path: found };
  if (fromEnv) {
    return {
      action: 'stop',
      message: `CHROMIUM_PATH is ${found ?? ''}, which is not a program: point it at Chromium or unset it.`,
    };
  }
  if (root && apt) return { action: 'install' };
  return {
    action: 'stop',
    message: apt
      ? `The browser tests need Chromium, which is not installed: run \`sudo ${INSTALL_COMMAND}\`, then run the tests again.`
      : 'The browser tests need Chromium, which is not installed: install it, or set CHROMIUM_PATH to it, then run the tests again.',
  };
}

/**
 * Makes sure the browser tests have a Chromium before any test runs: as root it installs Debian's
 * package; otherwise it throws a one-line message naming the command to run.
 */
export function ensureChromium(log: (line: string) => void = console.log): string {
  const found = findChromium();
  const plan = chromiumPlan({
    found,
    fromEnv: Boolean(process.env.CHROMIUM_PATH),
    root: process.getuid?.() === 0,
    apt: executable('/usr/bin/apt-get'),
  });
  if (plan.action === 'ready') return plan.path;
  if (plan.action === 'stop') throw new Error(plan.message);
  log(`Chromium is missing; installing Debian's package (${INSTALL_COMMAND})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  const installed = findChromium();
  if (installed === undefined)
    throw new Error(`${INSTALL_COMMAND} ran, but no Chromium is on PATH.`);
  return installed;
}
