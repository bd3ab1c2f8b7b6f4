/*
 * Checks the operator commands by their effect on a running test backend that the whole file
 * shares. Tests that need a player create their own, change it with a command and read the outcome
 * mostly through the HTTP API. The commands run in this process on the backend's database handle
 * and clock, except in the last group, which starts the command line as a separate process.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AdminError, addOffer, listUsers, runAdminCommand } from './commands';
import { REPO_ROOT } from '../config';
import type { TestBackend } from '../testing/testSupport';
import { at, startTestBackend } from '../testing/testSupport';

const run = promisify(execFile);

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Passes the backend's clock rather than the real one, so a wait set by a command and the wait the
 * API reports are reckoned from the same time.
 */
const admin = (...args: string[]): Promise<string> =>
  runAdminCommand(backend.server.db, args, backend.now());

describe('operator commands as the app sees them', () => {
  // Columns are the command, its arguments after the referral code, and the fields expected from
  // the API. Points are compared as text with three decimals, so 1250.5 comes back as 1250.500;
  // the two words of the country arrive as separate arguments and must end up joined by a space.
  it.each([
    ['set-points', ['1250.5'], { total_points: '1250.500' }],
    ['set-points', ['0'], { total_points: '0.000' }],
    ['set-attempts', ['12'], { number_of_attempts: 12 }],
    ['set-country', ['United', 'Kingdom'], { country: 'United Kingdom' }],
    ['set-verified', ['1'], { is_verified: 1 }],
    ['block', [], { status: 'blocked' }],
  ])('%s %j', async (command, args, expected) => {
    const p = await backend.newPlayer();
    await admin(command, p.code, ...args);
    expect(await backend.user(p.code)).toMatchObject(expected);
  });

  it('unblock gives the account back', async () => {
    const p = await backend.newPlayer();
    await admin('block', p.code);
    await admin('unblock', p.code);
    expect(at(await backend.user(p.code), 'status')).toBe('active');
  });

  it('set-wait puts the player in a running wait that ends after the given seconds', async () => {
    const p = await backend.newPlayer();
    await admin('set-wait', p.code, '90');
    // Setting a wait also takes the attempts away, so both fields are checked together.
    expect((await backend.remainingTime(p.code, p.deviceId)).json).toEqual({
      remaining_time: 90,
      number_of_attempts: 0,
    });
    // Moves the clock by exactly the wait that was set: at that moment the wait already counts as
    // over and the reset must be accepted.
    backend.advance(90);
    const reset = await backend.signedPost(
      '/api/reset-attempts',
      { referral_code: p.code },
      p.deviceId,
    );
    expect(reset.status).toBe(200);
  });

  it('set-attempts 0 leaves the wait over, so the next reset restores the attempts', async () => {
    const p = await backend.newPlayer();
    await admin('set-attempts', p.code, '0');
    expect((await backend.remainingTime(p.code, p.deviceId)).json).toEqual({
      remaining_time: 0,
      number_of_attempts: 0,
    });
    expect(
      (await backend.signedPost('/api/reset-attempts', { referral_code: p.code }, p.deviceId))
        .status,
    ).toBe(200);
    // The reset brings back the full allowance, which is 5 on this backend.
    expect(at(await backend.user(p.code), 'number_of_attempts')).toBe(5);
  });

  it('payout-status changes status and note; without a note the note stays', async () => {
    const p = await backend.newPlayer();
    await admin('set-points', p.code, '500');
    const created = await backend.payPalPayout(p, 'p@example.com');
    const id = String(at(created.json, 'payout', 'id'));
    // The last two arguments form one note, "Duplicate account".
    await admin('payout-status', id, 'rejected', 'Duplicate', 'account');
    // No note argument means undefined reaches the operation, which must keep the stored text
    // while the status moves on from rejected.
    await admin('payout-status', id, 'completed');
    const payouts = at(
      (
        await backend.get(`/api/user-payouts?referral_code=${p.code}`, {
          'X-Device-Id': p.deviceId,
        })
      ).json,
      'payouts',
    );
    expect(payouts).toEqual([
      expect.objectContaining({ status: 'completed', note: 'Duplicate account' }),
    ]);
    // The command prints JSON, so its output can be parsed; the operator's list must also show
    // where the payout goes.
    expect(JSON.parse(await admin('payouts', p.code))).toEqual([
      expect.objectContaining({ pay_to: 'p@example.com' }),
    ]);
  });

  it('add-offer puts an offer with the given link into the feed', async () => {
    const p = await backend.newPlayer();
    await admin('add-offer', 'Spin the Wheel', 'https://partner.example/spin?x=1');
    const offers = at(
      (await backend.get(`/api/offers?referral_code=${p.code}`)).json,
      'raw_response',
      'offers',
    );
    expect(offers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          name_short: 'Spin the Wheel',
          link: 'https://partner.example/spin?x=1',
        }),
      ]),
    );
  });

  it('users lists every player without whole device ids', async () => {
    // A recognisable device id, so that the printed table can be searched for it.
    const p = await backend.newPlayer('device-listed-in-users');
    const text = await admin('users');
    expect(text).toContain(p.code);
    expect(text).not.toContain('device-listed-in-users');
    expect((await listUsers(backend.server.db)).map((u) => u.referral_code)).toContain(p.code);
  });
});

describe('refused commands', () => {
  it.each([
    [['block', 'NOPE0000'], /no user/i],
    [['set-points', '%CODE%', '-1'], /points/i],
    [['set-points', '%CODE%', '1.2345'], /points/i],
    [['set-attempts', '%CODE%', 'many'], /whole number/i],
    [['set-wait', '%CODE%'], /missing/i],
    [['set-verified', '%CODE%', 'yes'], /0 or 1/],
    [['payout-status', '999999', 'completed'], /no payout/i],
    [['payout-status', '1', 'paid'], /status must be/i],
    [['add-offer', 'Thing', 'ftp://example.com'], /http/],
    [['add-offer', 'Thing', 'not a link'], /web address/],
    [['launch-rockets'], /unknown command/i],
  ])('%j', async (args, message) => {
    // The table of cases is built before beforeAll has started the backend, so no real code exists
    // yet; %CODE% holds its place until the test runs.
    const p = await backend.newPlayer();
    const filled = args.map((a) => (a === '%CODE%' ? p.code : a));
    // The command runs twice, once to check the error class and once to check the message, so a
    // refused command has to fail the same way again.
    await expect(admin(...filled)).rejects.toThrow(AdminError);
    await expect(admin(...filled)).rejects.toThrow(message);
  });

  // The command runner's own check stops a missing or zero-length name, but a name of blanks
  // passes it, so addOffer itself has to refuse one.
  it('addOffer refuses an empty name', async () => {
    await expect(addOffer(backend.server.db, '  ', 'https://example.com')).rejects.toThrow(
      AdminError,
    );
  });
});

// Each case starts a process of its own, which takes seconds on a busy machine.
describe('the command line', { timeout: 30_000 }, () => {
  it('changes a running server’s database', async () => {
    const p = await backend.newPlayer();
    // Starts the same Node binary with tsx loaded to run TypeScript directly; adminEnv is spread
    // last so its settings win over inherited ones and point the child at this backend's database.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        join(REPO_ROOT, 'server', 'admin', 'cli.ts'),
        'set-points',
        p.code,
        '42.5',
      ],
      { cwd: REPO_ROOT, env: { ...process.env, ...backend.adminEnv } },
    );
    expect(stdout).toContain('42.500');
    // Reads through the server that was running all along, which shows that it picks up a change
    // made by another process.
    expect(at(await backend.user(p.code), 'total_points')).toBe('42.500');
  });

  it('exits with an error for an unknown code', async () => {
    // The promisified execFile rejects on a non-zero exit, with the code and stderr on the error.
    // Catching it turns that error into a value to assert on; had the command succeeded, the
    // result would carry no code and the first check would fail.
    const failure = await run(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'server', 'admin', 'cli.ts'), 'block', 'NOPE0000'],
      { cwd: REPO_ROOT, env: { ...process.env, ...backend.adminEnv } },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1 });
    expect(String((failure as { stderr: string }).stderr)).toMatch(/no user/i);
  });
});
