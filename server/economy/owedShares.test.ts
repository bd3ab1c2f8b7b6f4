/*
 * Checks that an inviter's share of a referred player's play is credited exactly once, even when
 * the process handling the play stops before crediting it. Most tests run only the play's own
 * statement, which leaves a row in owed_shares, and then let the settler, the late credit step or
 * several of them at once deal with that row. The settler is given a time moved past the grace
 * instead of waiting for it. The usual play earns 150 thousandths, of which the inviter gets 60 %:
 * 90, read as '0.090'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { testEngine } from '../testing/testDatabase';
import type { TestBackend } from '../testing/testSupport';
import { at, countRows, freshNonce, rowsOf, startTestBackend } from '../testing/testSupport';

import { creditInviter, play } from './playStatements';
import { OWED_SHARE_BATCH, OWED_SHARE_GRACE_MS, settleOwedShares } from './owedShares';
import { formatThousandths } from './points';
import { startShareSettler } from './shareSettler';

type Player = { code: string; deviceId: string };

/** A balance that no share can be added to: the share's statement fails on it. */
const MAX_BIGINT = '9223372036854775807';

let backend: TestBackend | undefined;
// The variable is cleared after closing so that a test failing before its own start() does not
// close the previous backend a second time.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function start(): Promise<TestBackend> {
  backend = await startTestBackend();
  return backend;
}

async function refer(b: TestBackend, player: Player, inviter: Player): Promise<void> {
  const answer = await b.devicePost(
    '/api/process-referral',
    { referred_from: inviter.code, referral_code: player.code },
    player.deviceId,
  );
  expect(answer.status).toBe(200);
}

/** A new player and the new player who invited them. */
async function referredPair(b: TestBackend) {
  const inviter = await b.newPlayer();
  const player = await b.newPlayer();
  await refer(b, player, inviter);
  return { inviter, player };
}

/** A backend with a player whom another invited. */
async function referredPlayer() {
  const b = await start();
  return { b, ...(await referredPair(b)) };
}

const points = async (b: TestBackend, p: Player) => at(await b.user(p.code), 'total_points');

/** Only the play's own statement, as a process that stops right after it leaves the play. */
async function statementOnly(b: TestBackend, player: Player, thousandths = 150) {
  const row = await play(b.server.db.kysely, {
    nonce: freshNonce(),
    deviceId: player.deviceId,
    code: player.code,
    points: thousandths,
    now: b.now(),
    waitUntil: b.now() + 3600_000,
  });
  expect(row?.play_id).toEqual(expect.any(Number));
  return row;
}

// On PostgreSQL the inviter's share of a play is a statement after the play's own: the play
// leaves the share owed, so that a process stopping in between does not lose it.
describe.runIf(testEngine() === 'postgres')('an inviter’s share left owed', () => {
  // A share is owed only when the play earned points and the player's link pays its inviter. The
  // flag returned by the statement and the row in the table are checked together, because they
  // must agree.
  it.each([
    ['a referred player’s credited play', 'earning', 150, true],
    ['a play of no points', 'earning', 0, false],
    ['a player nobody invited', 'none', 150, false],
    ['the second edge of a loop', 'loop', 150, false],
  ] as const)('is written for %s', async (_, referral, thousandths, owed) => {
    const b = await start();
    const inviter = await b.newPlayer();
    const player = await b.newPlayer();
    if (referral !== 'none') await refer(b, player, inviter);
    // The order matters: the player's link is made first, so this one closes the loop and is the
    // edge that earns nothing.
    if (referral === 'loop') await refer(b, inviter, player);
    // In a loop the inviter's own link is the one that earns nothing.
    const row = await statementOnly(b, referral === 'loop' ? inviter : player, thousandths);
    expect(row?.share_owed).toBe(owed);
    expect(await countRows(b.server.db, 'owed_shares')).toBe(owed ? 1 : 0);
  });

  it('is credited once, after the grace, however many processes settle it', async () => {
    const { b, inviter, player } = await referredPlayer();
    await statementOnly(b, player);
    expect(await points(b, player)).toBe('0.150');

    // Within the grace the play's own process may still be about to credit it.
    expect(await settleOwedShares(b.server.db, b.now() + OWED_SHARE_GRACE_MS - 1)).toEqual({
      taken: 0,
      failed: 0,
    });
    expect(await points(b, inviter)).toBe('0.000');

    const later = b.now() + OWED_SHARE_GRACE_MS;
    // All four runs may list the same play, but only one can delete its owed row and get the
    // points back from that delete. The others find nothing and do not count it, so the sum is 1.
    const taken = await Promise.all(
      Array.from({ length: 4 }, () => settleOwedShares(b.server.db, later)),
    );
    expect(taken.reduce((a, n) => a + n.taken, 0)).toBe(1);
    expect(await b.user(inviter.code)).toMatchObject({
      total_points: '0.090',
      total_points_referral: '0.090',
    });
    expect(await countRows(b.server.db, 'referral_earnings')).toBe(1);
    expect(await countRows(b.server.db, 'owed_shares')).toBe(0);
  });

  it('is not credited again by its own step once the settler has taken it', async () => {
    const { b, inviter, player } = await referredPlayer();
    const row = await statementOnly(b, player);
    expect(await settleOwedShares(b.server.db, b.now() + OWED_SHARE_GRACE_MS)).toEqual({
      taken: 1,
      failed: 0,
    });
    // The play's process, late: the step it would have run now finds nothing owed.
    const [link] = await rowsOf(
      b.server.db,
      `SELECT inviter_id FROM referral_links WHERE player_id = ${row?.id ?? 0}`,
    );
    // The late step is called with the full share of 90. A balance of 0.180 afterwards would mean
    // that it had credited without finding an owed row.
    await creditInviter(b.server.db.kysely, {
      inviterId: Number(at(link, 'inviter_id')),
      playerId: row?.id ?? 0,
      playId: row?.play_id ?? 0,
      share: 90,
      now: b.now(),
    });
    expect(await points(b, inviter)).toBe('0.090');
    expect(await countRows(b.server.db, 'referral_earnings')).toBe(1);
  });

  it('is credited exactly once by live plays while settlers run beside them', async () => {
    const { b, inviter, player } = await referredPlayer();
    // Raises the attempts well above the 40 plays below, so that none is refused for lack of them.
    await rowsOf(
      b.server.db,
      `UPDATE users SET attempts = 100 WHERE referral_code = '${player.code}'`,
    );
    let playing = true;
    // The time given is already past the grace, so a share can be taken as soon as it is
    // committed. That makes the settlers race with each play's own credit step, which the grace
    // normally prevents.
    const settlers = Array.from({ length: 3 }, async () => {
      while (playing) await settleOwedShares(b.server.db, b.now() + OWED_SHARE_GRACE_MS);
    });
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        b.signedPost(
          '/api/complete-attempt',
          { points_won: '0.150', referral_code: player.code },
          player.deviceId,
        ),
      ),
    );
    // The settlers loop until this is false, so it has to be set before they are awaited; the
    // other way round the test would never end.
    playing = false;
    await Promise.all(settlers);
    expect(answers.map((a) => a.status)).toEqual(Array<number>(40).fill(200));
    // 40 plays × 90 thousandths = 3600, or 3.600. A lost share would give less and a doubled one
    // more.
    expect(await points(b, inviter)).toBe('3.600');
    expect(await countRows(b.server.db, 'referral_earnings')).toBe(40);
    expect(await countRows(b.server.db, 'owed_shares')).toBe(0);
  });

  it('is credited by the settler every server runs, which logs what it took', async () => {
    const { b, inviter, player } = await referredPlayer();
    await statementOnly(b, player);
    const logs: string[] = [];
    // The job's timers only: the database's sockets run as they are.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The finally block brings the real timers back even when the job fails, so that later tests
    // do not run on the fake ones.
    try {
      const job = startShareSettler(
        b.server.db,
        () => b.now() + OWED_SHARE_GRACE_MS,
        (line) => logs.push(line),
      );
      // Its first run starts at once, on a timer of no delay.
      await vi.advanceTimersByTimeAsync(0);
      await job.idle();
      job.stop();
    } finally {
      vi.useRealTimers();
    }
    expect(logs).toEqual(['settled 1 referral share left owed']);
    expect(await points(b, inviter)).toBe('0.090');
  });

  it('is credited with all the others in one run, batch after batch', async () => {
    const { b, inviter, player } = await referredPlayer();
    await rowsOf(
      b.server.db,
      `UPDATE users SET attempts = 1000 WHERE referral_code = '${player.code}'`,
    );
    // With batches of 200 this makes 250 shares: a full batch, then one of 50, which is shorter
    // than the limit and ends the run. Many rows may share a creation time, so going on after the
    // first batch also relies on the play id.
    const count = OWED_SHARE_BATCH + 50;
    for (let i = 0; i < count; i++) await statementOnly(b, player, 10);
    const later = b.now() + OWED_SHARE_GRACE_MS;
    expect(await settleOwedShares(b.server.db, later)).toEqual({ taken: count, failed: 0 });
    expect(await countRows(b.server.db, 'owed_shares')).toBe(0);
    // 60 % of 10 thousandths is 6, for each play.
    expect(await points(b, inviter)).toBe(formatThousandths(6 * count));
  });

  it('that cannot be credited holds up no other share', async () => {
    const b = await start();
    const first = await referredPair(b);
    const second = await referredPair(b);
    // The older share's inviter has a balance it cannot be added to.
    await rowsOf(
      b.server.db,
      `UPDATE users SET points = ${MAX_BIGINT} WHERE referral_code = '${first.inviter.code}'`,
    );
    await statementOnly(b, first.player);
    // Makes the second share newer, so that the failing one comes first in the run and could hold
    // the other up.
    b.advance(1);
    await statementOnly(b, second.player);
    const logs: string[] = [];
    const later = b.now() + OWED_SHARE_GRACE_MS;
    expect(await settleOwedShares(b.server.db, later, (l) => logs.push(l))).toEqual({
      taken: 1,
      failed: 1,
    });
    expect(logs).toEqual([
      expect.stringMatching(/^the inviter's share of play \d+ could not be credited: /),
    ]);
    expect(await points(b, second.inviter)).toBe('0.090');
    // The failed credit rolls back its whole transaction, including the delete of the owed row, so
    // that share remains for a later run.
    expect(await countRows(b.server.db, 'owed_shares')).toBe(1);
  });

  it('stays owed when its statement fails, and the play still succeeds', async () => {
    const { b, inviter, player } = await referredPlayer();
    // A balance the share cannot be added to makes the share's statement fail.
    await rowsOf(
      b.server.db,
      `UPDATE users SET points = ${MAX_BIGINT} WHERE referral_code = '${inviter.code}'`,
    );
    // This goes through the real route, where the failing share must not undo the play: the player
    // still gets 0.150 and a success, and the failure appears only in the log.
    const answer = await b.signedPost(
      '/api/complete-attempt',
      { points_won: '0.150', referral_code: player.code },
      player.deviceId,
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, total_points: '0.150' });
    expect(b.logs).toContainEqual(
      expect.stringMatching(/^the inviter's share of play \d+ is left owed: /),
    );
    expect(await countRows(b.server.db, 'owed_shares')).toBe(1);

    // With the balance back at 0 the addition fits again, and the same owed row can be settled
    // without another play.
    await rowsOf(
      b.server.db,
      `UPDATE users SET points = 0 WHERE referral_code = '${inviter.code}'`,
    );
    expect(await settleOwedShares(b.server.db, b.now() + OWED_SHARE_GRACE_MS)).toEqual({
      taken: 1,
      failed: 0,
    });
    expect(await points(b, inviter)).toBe('0.090');
  });
});
