/*
 * Checks the minimum Node version in two ways: the message function on plain version strings, and
 * the real entry points started under the system's Node. The second part runs only where that Node
 * is older than 24.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { REPO_ROOT } from './config';
import { nodeVersionProblem } from './nodeVersion';

const run = promisify(execFile);

describe('the Node version check', () => {
  // Versions come with and without the leading "v". 23.11.1 and 24.0.0 sit on either side of the
  // limit.
  it.each([
    ['v20.20.2', false],
    ['22.12.0', false],
    ['v23.11.1', false],
    ['v24.0.0', true],
    ['24.21.0', true],
    ['v26.10.0', true],
  ])('on Node %s lets it run: %s', (version, runs) => {
    const problem = nodeVersionProblem(version);
    expect(problem === undefined).toBe(runs);
    if (problem !== undefined) {
      expect(problem).toMatch(/^Bramblo needs Node 24 or later, this is Node \d/);
      expect(problem).not.toContain('\n');
    }
  });
});

// The machine's own Node, where it is an older one (the system Node 20 of a fresh machine).
const systemNode = '/usr/bin/node';
/**
 * The existence test goes first because execFileSync throws when the file is missing. The child
 * prints its major version, such as "20" and a newline, which Number ignores.
 */
const olderNode =
  existsSync(systemNode) &&
  Number(
    execFileSync(systemNode, ['-p', 'process.versions.node.split(".")[0]'], { encoding: 'utf8' }),
  ) < 24;

describe.skipIf(!olderNode)('started on an older Node', { timeout: 60_000 }, () => {
  const tsx = ['--import', 'tsx'];
  const vitest = join(REPO_ROOT, 'node_modules', 'vitest', 'vitest.mjs');
  it.each([
    ['the backend', [...tsx, join(REPO_ROOT, 'server', 'main.ts')]],
    ['the admin command line', [...tsx, join(REPO_ROOT, 'server', 'admin', 'cli.ts'), 'users']],
    ['the unit tests', [vitest, 'run', '--config', 'vitest.config.ts']],
    ['the browser tests', [vitest, 'run', '--config', 'vitest.e2e.config.ts']],
  ])('%s stops at once with one line', async (_, args) => {
    // A non-zero exit rejects with an error that carries code, stdout and stderr, so the catch
    // turns it into the value under test. A run that succeeded would have no code and fail the
    // match.
    const failure = await run(systemNode, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, BRAMBLO_DB: join(REPO_ROOT, 'test-results', 'never.sqlite') },
    }).catch((error: { code: number; stdout: string; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1, stdout: '' });
    const { stderr } = failure as { stderr: string };
    expect(stderr).toMatch(
      /^Bramblo needs Node 24 or later, this is Node \d+\.\d+\.\d+: [^\n]+\n$/,
    );
  });
});
