/*
 * Tests how Chromium is looked up and what the set-up decides, without installing anything. The
 * lookup runs against a temporary folder holding one executable and one plain file, while the
 * decision gets made-up machine facts, so results do not depend on the user or on apt. Both groups
 * share those files, which are created on loading and removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { chromiumPlan, findChromium } from './chromium';

const dir = mkdtempSync(join(tmpdir(), 'bramblo-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const program = join(dir, 'chromium');
// The execute bit is what matters: the file is never run, only tested for permission.
writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
const notProgram = join(dir, 'notes.txt');
// With no execute bit set, the permission test fails even for root.
writeFileSync(notProgram, 'x', { mode: 0o644 });

describe('finding Chromium', () => {
  it.each([
    ['on PATH', { PATH: `/nowhere:${dir}` }, program],
    ['nowhere', { PATH: '/nowhere' }, undefined],
    ['named by CHROMIUM_PATH', { PATH: dir, CHROMIUM_PATH: '/opt/chrome' }, '/opt/chrome'],
  ])('%s', (_, env, expected) => {
    // CHROMIUM_PATH wins over PATH and comes back unchecked, so /opt/chrome need not exist;
    // chromiumPlan does the checking.
    expect(findChromium(env)).toBe(expected);
  });
});

describe('what the test set-up does about Chromium', () => {
  it.each([
    ['found on PATH', { found: program, fromEnv: false, root: false, apt: true }, 'ready'],
    [
      'missing, as root with apt',
      { found: undefined, fromEnv: false, root: true, apt: true },
      'install',
    ],
    [
      'missing, as a user with apt',
      { found: undefined, fromEnv: false, root: false, apt: true },
      'stop',
    ],
    [
      'missing, as root without apt',
      { found: undefined, fromEnv: false, root: true, apt: false },
      'stop',
    ],
    [
      'CHROMIUM_PATH on a program',
      { found: program, fromEnv: true, root: true, apt: true },
      'ready',
    ],
    [
      'CHROMIUM_PATH on no program',
      { found: notProgram, fromEnv: true, root: true, apt: true },
      'stop',
    ],
  ])('%s: %s', (_, machine, action) => {
    const plan = chromiumPlan(machine);
    expect(plan.action).toBe(action);
    // The message must stay on one line.
    if (plan.action === 'stop') expect(plan.message).not.toContain('\n');
  });

  it('names the exact command to a user who cannot install it', () => {
    const plan = chromiumPlan({ found: undefined, fromEnv: false, root: false, apt: true });
    expect(plan).toEqual({
      action: 'stop',
      message:
        'The browser tests need Chromium, which is not installed: run `sudo apt-get install -y chromium`, then run the tests again.',
    });
  });
});
