/*
 * Runs the admin commands against one test backend and checks what they leave behind in the
 * operators table, the player balances and the audit trail, then tests the password hashes by
 * themselves. Commands take two routes: `cli` starts a real process that is pointed at the backend
 * through its environment, while `runAdminCommand` runs in this process for quicker setup. The
 * cases share one database and nothing is cleared between them, so each works with its own
 * operator name or a fresh player.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runAdminCommand } from '../admin/commands';
import { REPO_ROOT } from '../config';
import type { TestBackend } from '../testing/testSupport';
import { at, rowsOf, startTestBackend } from '../testing/testSupport';

import { authenticate } from './operators';
import { hashPassword, verifyPassword } from './passwords';

// Each case starts the command line as a process of its own, which a busy machine makes slow.
const CLI_TIMEOUT = { timeout: 60_000 };

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** The admin command line as a separate process, with `input` on its standard input. */
function cli(
  args: string[],
  input = '',
): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise never rejects: a failing command resolves like any other, so a case can assert on
  // its exit code and messages.
  return new Promise((resolve) => {
    // `backend.adminEnv` is spread last so that it wins over variables of the same name inherited
    // from the test run.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'server', 'admin', 'cli.ts'), ...args],
      { cwd: REPO_ROOT, env: { ...process.env, ...backend.adminEnv } },
      (error, stdout, stderr) => {
        // `error.code` is a number only when the process exited with a status. A failed start
        // gives a string such as ENOENT and a kill by signal gives no number, so both count as 1.
        const code = error && typeof error.code === 'number' ? error.code : error ? 1 : 0;
        resolve({ code, stdout, stderr });
      },
    );
    // Ending the stream even for empty input gives the child an end of file, which is how the "no
    // password at all" case is made.
    child.stdin?.end(input);
  });
}

/**
 * The balance has to be set first, since the payout is paid out of it: 700 points drop to 200 once
 * it is requested.
 */
async function pendingPayout(): Promise<{ code: string; id: number }> {
  const p = await backend.newPlayer();
  await runAdminCommand(backend.server.db, ['set-points', p.code, '700'], backend.now());
  const created = await backend.payPalPayout(p);
  return { code: p.code, id: Number(at(created.json, 'payout', 'id')) };
}

describe('add-operator', CLI_TIMEOUT, () => {
  it('creates an operator from a password asked twice, stored as a scrypt hash', async () => {
    const done = await cli(['add-operator', 'grace'], 'a long enough pass\na long enough pass\n');
    expect(done.stderr).toContain('Password for grace: ');
    expect(done.stderr).not.toContain('a long enough pass');
    expect(done.stdout).toContain('Operator grace can now log in at /admin');
    const rows = await rowsOf(
      backend.server.db,
      "SELECT password_hash FROM operators WHERE name = 'grace'",
    );
    // Pins the scheme and its three parameters, so changing the hash settings fails here.
    expect(String(at(rows, 0, 'password_hash'))).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await authenticate(backend.server.db, 'grace', 'a long enough pass')).toMatchObject({
      name: 'grace',
    });
    expect(await authenticate(backend.server.db, 'grace', 'a long enough pasS')).toBeUndefined();
  });

  // No shell is involved, so "bad name" arrives as one argument with its space intact. The other
  // rows can share "hopper" because none of them may create it.
  it.each([
    [
      'passwords that differ',
      ['add-operator', 'hopper'],
      'first password!\nsecond password\n',
      /differ/,
    ],
    ['a short password', ['add-operator', 'hopper'], 'short\nshort\n', /at least 10/],
    [
      'a bad name',
      ['add-operator', 'bad name'],
      'a long enough pass\na long enough pass\n',
      /operator name/,
    ],
    ['no password at all', ['add-operator', 'hopper'], '', /No password/],
  ])('refuses %s', async (_name, args, input, message) => {
    const done = await cli(args, input);
    expect(done.code).toBe(1);
    expect(done.stderr).toMatch(message);
    expect(
      await rowsOf(backend.server.db, "SELECT id FROM operators WHERE name = 'hopper'"),
    ).toEqual([]);
  });

  it('refuses a name that is taken', async () => {
    await cli(['add-operator', 'linus'], 'a long enough pass\na long enough pass\n');
    // The second password differs and is valid, so only the taken name can cause the refusal.
    const again = await cli(['add-operator', 'linus'], 'another long one\nanother long one\n');
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/already an operator called "linus"/);
  });
});

describe('payout decisions from the command line', CLI_TIMEOUT, () => {
  it('lists pending payouts oldest first, approves with a note and rejects with a refund', async () => {
    const first = await pendingPayout();
    const second = await pendingPayout();
    const pending = JSON.parse(
      await runAdminCommand(backend.server.db, ['pending'], backend.now()),
    ) as { id: number }[];
    const ids = pending.map((p) => p.id);
    // Compares positions rather than the whole list, because other cases may leave pending payouts
    // too.
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id));

    // The words after the id are joined with a space to form the note, while `--refund` below
    // stays out of it.
    const approved = await cli(['approve', String(first.id), 'CODE', '42']);
    expect(JSON.parse(approved.stdout)).toMatchObject({ status: 'completed', note: 'CODE 42' });
    const rejected = await cli(['reject', String(second.id), '--refund', 'Duplicate']);
    expect(JSON.parse(rejected.stdout)).toMatchObject({ status: 'rejected', note: 'Duplicate' });
    // The refund returns the 500 points taken at the request, 200 + 500 = 700; the approved payout
    // keeps them.
    expect(at(await backend.user(second.code), 'total_points')).toBe('700.000');
    expect(at(await backend.user(first.code), 'total_points')).toBe('200.000');
  });

  it('records who ran each command in the audit trail', async () => {
    const { code } = await pendingPayout();
    await cli(['block', code]);
    const audit = await cli(['audit', '1']);
    expect(audit.stdout).toMatch(/command line \(.+\) {2}player\.block {2}player /);
    expect(audit.stdout).toContain('"status":"active"');
    expect(audit.stdout).toContain('"status":"blocked"');
  });

  it('keeps the reason of set-points, or says it came from the command line', async () => {
    const { code } = await pendingPayout();
    await runAdminCommand(
      backend.server.db,
      ['set-points', code, '5', 'lost', 'voucher'],
      backend.now(),
    );
    await runAdminCommand(backend.server.db, ['set-points', code, '6'], backend.now());
    const rows = await rowsOf(
      backend.server.db,
      `SELECT after_json FROM audit_log WHERE subject = 'player ${code}' AND action = 'player.points' ORDER BY id`,
    );
    // The first entry comes from `pendingPayout`, which runs set-points without a reason.
    expect(rows.map((r) => JSON.parse(String(at(r, 'after_json'))) as unknown)).toEqual([
      expect.objectContaining({
        total_points: '700.000',
        reason: 'set-points from the command line',
      }),
      expect.objectContaining({ total_points: '5.000', reason: 'lost voucher' }),
      expect.objectContaining({
        total_points: '6.000',
        reason: 'set-points from the command line',
      }),
    ]);
  });
});

describe('password hashes', () => {
  it('verify only the password they were made from', async () => {
    const hash = await hashPassword('Ünïcode pässword');
    expect(await verifyPassword('Ünïcode pässword', hash)).toBe(true);
    // The same text in another Unicode normal form is the same password.
    expect(await verifyPassword('Ünïcode pässword'.normalize('NFD'), hash)).toBe(true);
    // Normalization unites encodings of the same letter but does not strip accents.
    expect(await verifyPassword('unicode password', hash)).toBe(false);
    // Hashing twice gives different strings, so hashes must be compared through `verifyPassword`,
    // never by equality.
    expect(await hashPassword('Ünïcode pässword')).not.toBe(hash);
  });

  // `authenticate` passes the stored value straight on, so a malformed one must yield false rather
  // than throw.
  it.each([
    '',
    'plain',
    'scrypt$1$2$3$salt',
    'bcrypt$32768$8$1$c2FsdA==$a2V5',
    'scrypt$x$8$1$AA==$AA==',
  ])('a malformed hash %j matches nothing', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
