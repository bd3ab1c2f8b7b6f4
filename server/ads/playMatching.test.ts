/*
 * Follows plays and ad rewards through matching, in whichever order they arrive, under each
 * verification mode. Most tests start a backend in one mode, send signed callbacks and plays over
 * HTTP through a small harness, move the clock and read the operator's figures. Later steps such
 * as settling unmatched plays or owed shares are called directly with an explicit time, so nothing
 * depends on a timer. The PostgreSQL tests run the play's statement alone to stand in the gap
 * before its matching step.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { runAdminCommand } from '../admin/commands';
import { play } from '../economy/playStatements';
import { OWED_SHARE_GRACE_MS, settleOwedShares } from '../economy/owedShares';
import { auditTrail } from '../operator/audit';
import { testEngine } from '../testing/testDatabase';
import type { TestBackend } from '../testing/testSupport';
import { at, countRows, freshNonce, rowsOf, startTestBackend } from '../testing/testSupport';

import { verifyNewPlay } from './playMatching';
import { settleAwaitingPlays } from './playSettler';
import type { KeyServer, SigningKey } from './testAdMob';
import { newSigningKey, rewardParams, signedQuery, startKeyServer } from './testAdMob';
import type { AdVerificationMode } from './verificationRules';

let google: SigningKey;
/**
 * Both may be undefined because each test starts its own; cleanup then copes with a start that
 * failed halfway.
 */
let keyServer: KeyServer | undefined;
let backend: TestBackend | undefined;

beforeAll(() => {
  google = newSigningKey(3335741209);
});
afterEach(async () => {
  await backend?.close();
  await keyServer?.close();
  // Cleared so that a later test failing before its start does not close the same servers again.
  backend = keyServer = undefined;
});

type Player = { code: string; deviceId: string };

/**
 * Called inside each test rather than in a hook, because the mode differs from test to test.
 */
async function start(mode: AdVerificationMode): Promise<TestBackend> {
  keyServer = await startKeyServer([google]);
  backend = await startTestBackend({ adVerification: { mode, keysUrl: keyServer.url } });
  return backend;
}

function harness(b: TestBackend) {
  return {
    /** The reward callback of an ad `player` watched `offsetS` seconds from now, sent now. */
    async reward(player: Player, offsetS = 0) {
      // A negative offset puts the viewing in the past while the callback still arrives now, which
      // is how late deliveries are imitated.
      const query = signedQuery(google, rewardParams(player.code, b.now() + offsetS * 1000));
      const res = await b.get(`/ssv/admob?${query}`);
      expect(res.status).toBe(200);
      return res;
    },
    async play(player: Player, points = '0.015') {
      const res = await b.signedPost(
        '/api/complete-attempt',
        { points_won: points, referral_code: player.code },
        player.deviceId,
      );
      // Success is required here, so a refused play fails at its source instead of as a puzzling
      // total later.
      expect(at(res.json, 'success')).toBe(true);
      return res.json;
    },
    async figures(player: Player) {
      const text = await runAdminCommand(b.server.db, ['ad-verification', player.code], b.now());
      return JSON.parse(text) as Record<string, unknown>;
    },
    points: async (player: Player) => at(await b.user(player.code), 'total_points'),
  };
}

/**
 * Links a new player to an inviter through the public endpoint. In the tests below a play of 0.015
 * by that player earns the inviter 0.009.
 */
async function referred(b: TestBackend) {
  const inviter = await b.newPlayer();
  const player = await b.newPlayer();
  const res = await b.devicePost(
    '/api/process-referral',
    { referral_code: player.code, referred_from: inviter.code },
    player.deviceId,
  );
  expect(res.status).toBe(200);
  return { inviter, player };
}

describe.each<AdVerificationMode>(['flag', 'enforce'])('in %s mode', (mode) => {
  it('a signed callback followed by a play verifies the play', async () => {
    const b = await start(mode);
    const h = harness(b);
    const player = await b.newPlayer();
    await h.reward(player);
    // Twenty seconds between reward and play is still inside the matching window.
    b.advance(20);
    expect(await h.play(player)).toMatchObject({ total_points: '0.015' });
    expect(await h.figures(player)).toMatchObject({
      verified_rewards: 1,
      unused_rewards: 0,
      verified_plays: 1,
      unverified_plays: 0,
      held_points: '0.000',
    });
  });

  it('a reward backs one play only, and none from outside the window', async () => {
    const b = await start(mode);
    const h = harness(b);
    const player = await b.newPlayer();
    // Eleven minutes old is recent enough for the callback to be accepted but too old to match a
    // play made now. Of the two rewards only the second is usable, so the first play takes it and
    // the second play finds nothing.
    await h.reward(player, -11 * 60);
    await h.reward(player);
    await h.play(player);
    await h.play(player);
    const figures = await h.figures(player);
    expect(figures).toMatchObject({ verified_rewards: 2, unused_rewards: 1, verified_plays: 1 });
    // The unmatched play is counted under a different name in each mode: its points are already
    // credited in flag mode and withheld in enforce mode.
    expect(figures[mode === 'flag' ? 'pending_plays' : 'held_plays']).toBe(1);
  });

  it('a callback arriving after its play still backs it', async () => {
    const b = await start(mode);
    const h = harness(b);
    const player = await b.newPlayer();
    await h.play(player);
    // The reward was earned a moment before the report, its callback comes minutes later.
    b.advance(8 * 60);
    // The clock is 480 seconds past the play and the offset is -475, so the reward's time is 5
    // seconds after the play although its callback comes 8 minutes later.
    await h.reward(player, -8 * 60 + 5);
    expect(await h.points(player)).toBe('0.015');
    expect(await h.figures(player)).toMatchObject({ verified_plays: 1, held_points: '0.000' });
  });

  it('plays of no points are not checked', async () => {
    const b = await start(mode);
    const h = harness(b);
    const player = await b.newPlayer();
    await h.play(player, '0.000');
    // Two hours is well past the point where unmatched plays are given up on, so a play that was
    // being checked would show as unverified by now.
    b.advance(2 * 3600);
    expect(await h.figures(player)).toMatchObject({ verified_plays: 0, unverified_plays: 0 });
  });
});

describe('flag mode', () => {
  it('credits an unmatched play at once and marks it unverified once no reward can come', async () => {
    const b = await start('flag');
    const h = harness(b);
    const player = await b.newPlayer();
    expect(await h.play(player)).toMatchObject({ total_points: '0.015' });
    expect(await h.figures(player)).toMatchObject({ pending_plays: 1, unverified_plays: 0 });
    // At 69 minutes a reward could still turn up and nothing is settled; two more minutes make 71,
    // and the play is given up.
    b.advance(69 * 60);
    expect(await settleAwaitingPlays(b.server.db, b.now())).toEqual({ unverified: 0, dropped: 0 });
    b.advance(2 * 60);
    // The figures count it before the settler has run…
    expect(await h.figures(player)).toMatchObject({ unverified_plays: 1, unverified_share: 1 });
    expect(await settleAwaitingPlays(b.server.db, b.now())).toEqual({ unverified: 1, dropped: 0 });
    // …and the same after.
    expect(await h.figures(player)).toMatchObject({ pending_plays: 0, unverified_plays: 1 });
    // Being marked unverified takes nothing back in this mode; the credited points stay.
    expect(await h.points(player)).toBe('0.015');
  });
});

describe('enforce mode', () => {
  it('holds the points of an unmatched play and credits them, with the inviter’s share, when its reward comes', async () => {
    const b = await start('enforce');
    const h = harness(b);
    const { inviter, player } = await referred(b);
    const answer = await h.play(player);
    // The player's report succeeds even though nothing is credited yet; the points appear as held,
    // apart from the total.
    expect(answer).toMatchObject({ success: true, total_points: '0.000', held_points: '0.015' });
    expect(await h.points(inviter)).toBe('0.000');
    expect(await h.figures(player)).toMatchObject({ held_plays: 1, held_points: '0.015' });

    b.advance(30);
    // Sent 30 seconds after the play with an offset of -25, so the ad's time is again 5 seconds
    // after it.
    await h.reward(player, -25);
    expect(await h.points(player)).toBe('0.015');
    expect(await h.points(inviter)).toBe('0.009');
    // The share the callback left owed is taken by its own step.
    expect(await countRows(b.server.db, 'owed_shares')).toBe(0);
    expect(await h.figures(player)).toMatchObject({
      verified_plays: 1,
      held_plays: 0,
      held_points: '0.000',
    });
    // The credit is audited under the name of the verification itself, since no operator asked for
    // it.
    const [row] = await auditTrail(b.server.db.kysely, { limit: 1 });
    expect(row).toMatchObject({ operator: 'ad verification', action: 'play.credit-held' });
  });

  it('a repeated callback credits held points once', async () => {
    const b = await start('enforce');
    const h = harness(b);
    const player = await b.newPlayer();
    await h.play(player);
    // Built once, outside the loop, so all ten requests carry the same transaction; a query built
    // per request could be ten different rewards.
    const query = signedQuery(google, rewardParams(player.code, b.now()));
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => b.get(`/ssv/admob?${query}`)),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(await h.points(player)).toBe('0.015');
  });

  it('drops held points with an audit row when no reward comes', async () => {
    const b = await start('enforce');
    const h = harness(b);
    const player = await b.newPlayer();
    await h.play(player);
    b.advance(71 * 60);
    expect(await settleAwaitingPlays(b.server.db, b.now())).toEqual({ unverified: 0, dropped: 1 });
    // A second run at the same time must find nothing, which shows that a dropped play leaves the
    // waiting set for good.
    expect(await settleAwaitingPlays(b.server.db, b.now())).toEqual({ unverified: 0, dropped: 0 });
    expect(await h.points(player)).toBe('0.000');
    expect(await h.figures(player)).toMatchObject({
      dropped_plays: 1,
      dropped_points: '0.015',
      held_points: '0.000',
      unverified_share: 1,
    });
    const [row] = await auditTrail(b.server.db.kysely, { limit: 1 });
    expect(row).toMatchObject({ operator: 'ad verification', action: 'play.drop-held' });
    expect(row?.subject).toMatch(/^play \d+$/);
    // The fallback to an empty object makes a missing row fail on the comparison below instead of
    // on parsing.
    expect(JSON.parse(row?.after_json ?? '{}')).toMatchObject({
      player: player.code,
      dropped: '0.015',
    });
  });
});

describe('off mode', () => {
  it('credits plays as before and only records the rewards', async () => {
    const b = await start('off');
    const h = harness(b);
    const player = await b.newPlayer();
    await h.reward(player);
    expect(await h.play(player)).toMatchObject({ total_points: '0.015' });
    // The reward is stored but no play is ever tied to it, so the verified count stays 0 even with
    // a matching pair.
    expect(await h.figures(player)).toMatchObject({ verified_rewards: 1, verified_plays: 0 });
  });
});

// On PostgreSQL a play is its statement, then a matching step in a transaction of its own: a
// process may stop between the two, and a callback may come between them.
describe.runIf(testEngine() === 'postgres')('a play whose matching step has not run', () => {
  /** Only the play's statement, as a process that stops right after it leaves the play. */
  async function statementOnly(b: TestBackend, player: Player, mode: 'flag' | 'enforce') {
    // Points are in thousandths here, so 15 is the 0.015 seen elsewhere. The status is what the
    // play starts with before matching: held withholds the points, pending has them credited.
    const row = await play(b.server.db.kysely, {
      nonce: freshNonce(),
      deviceId: player.deviceId,
      code: player.code,
      points: 15,
      now: b.now(),
      waitUntil: b.now() + 3600_000,
      adStatus: mode === 'enforce' ? 'held' : 'pending',
    });
    expect(row?.play_id).toEqual(expect.any(Number));
    // The zero fallbacks only satisfy the type checker; the expectation above has already failed
    // the test if there is no row.
    return { userId: row?.id ?? 0, playId: row?.play_id ?? 0 };
  }

  // Each row gives the mode, the figures while the play waits, the player's total before the
  // callback and the inviter's total right after it.
  it.each([
    // The callback credits the held points and, in a step of its own, the share.
    ['enforce', { held_plays: 1, held_points: '0.015' }, '0.000', '0.009'],
    // The play was credited by its statement; its inviter's share waits as owed.
    ['flag', { pending_plays: 1, held_points: '0.000' }, '0.015', '0.000'],
  ] as const)(
    'in %s mode keeps the play waiting, and its late callback backs it',
    async (mode, waiting, before, inviterAfter) => {
      const b = await start(mode);
      const h = harness(b);
      const { inviter, player } = await referred(b);
      await statementOnly(b, player, mode);
      expect(await h.figures(player)).toMatchObject(waiting);
      expect(await h.points(player)).toBe(before);
      b.advance(60);
      // Sixty seconds on with an offset of -55, the reward falls 5 seconds after the play.
      await h.reward(player, -55);
      expect(await h.points(player)).toBe('0.015');
      expect(await h.points(inviter)).toBe(inviterAfter);
      expect(await h.figures(player)).toMatchObject({ verified_plays: 1, held_points: '0.000' });
      // Once the grace is over the settler credits what is still owed, and only that.
      const later = b.now() + OWED_SHARE_GRACE_MS;
      // In flag mode the one owed share is taken now, while in enforce mode the callback has
      // already paid it and nothing is left.
      expect(await settleOwedShares(b.server.db, later)).toEqual({
        taken: mode === 'flag' ? 1 : 0,
        failed: 0,
      });
      // Repeated at the same time to show that a share is paid once: the inviter ends at 0.009 in
      // both modes, not 0.018.
      expect(await settleOwedShares(b.server.db, later)).toEqual({ taken: 0, failed: 0 });
      expect(await h.points(inviter)).toBe('0.009');
    },
  );

  it('gives a player blocked since the statement no held points, though a reward waits', async () => {
    const b = await start('enforce');
    const h = harness(b);
    const player = await b.newPlayer();
    await h.reward(player);
    const { userId, playId } = await statementOnly(b, player, 'enforce');
    // The block falls between the play's statement and its matching step, with a usable reward
    // already stored, so only the player's status can stop the credit.
    await runAdminCommand(b.server.db, ['block', player.code], b.now());
    const verified = await verifyNewPlay(b.server.db, userId, playId, 15, 'enforce', b.now(), {
      owesShare: true,
    });
    // Nothing is credited and all 15 thousandths stay held; the figures below show that the reward
    // was not used up either.
    expect(verified).toEqual({ credited: 0, held: 15, totalPoints: undefined });
    expect(await h.points(player)).toBe('0.000');
    expect(await h.figures(player)).toMatchObject({ held_plays: 1, unused_rewards: 1 });
  });

  it('records a callback whose share fails, and leaves the share owed', async () => {
    const b = await start('enforce');
    const h = harness(b);
    const { inviter, player } = await referred(b);
    await statementOnly(b, player, 'enforce');
    // A balance the share cannot be added to makes the share's transaction fail.
    const max = '9223372036854775807';
    await rowsOf(
      b.server.db,
      `UPDATE users SET points = ${max} WHERE referral_code = '${inviter.code}'`,
    );
    await h.reward(player);
    // The player's credit survives the failed share because the two are separate transactions; in
    // one, the overflow would have undone both.
    expect(await h.points(player)).toBe('0.015');
    expect(b.logs).toContainEqual(
      expect.stringMatching(/^the inviter's share of play \d+ is left owed: /),
    );
    expect(await countRows(b.server.db, 'owed_shares')).toBe(1);
    // With the balance back at 0 the share can be added, so the next settling run succeeds where
    // the callback's attempt failed.
    await rowsOf(
      b.server.db,
      `UPDATE users SET points = 0 WHERE referral_code = '${inviter.code}'`,
    );
    const later = b.now() + OWED_SHARE_GRACE_MS;
    expect(await settleOwedShares(b.server.db, later)).toEqual({ taken: 1, failed: 0 });
    expect(await h.points(inviter)).toBe('0.009');
  });

  it('leaves a play that a callback backed before it alone', async () => {
    const b = await start('enforce');
    const h = harness(b);
    const { inviter, player } = await referred(b);
    const { userId, playId } = await statementOnly(b, player, 'enforce');
    // This callback comes first and does the whole job, crediting the player and the inviter,
    // before the play's own matching step has run.
    await h.reward(player);
    // A second ad's reward, which no play uses yet.
    await h.reward(player, 30);
    expect(await h.points(player)).toBe('0.015');
    const verified = await verifyNewPlay(b.server.db, userId, playId, 15, 'enforce', b.now(), {
      owesShare: true,
    });
    // The late step reports the current total of 15 but neither credits nor holds anything,
    // because the play is already settled.
    expect(verified).toEqual({ credited: 0, held: 0, totalPoints: 15 });
    expect(await h.points(player)).toBe('0.015');
    expect(await h.points(inviter)).toBe('0.009');
    // The second reward stays unused, so the late step did not spend it on a play that already had
    // one.
    expect(await h.figures(player)).toMatchObject({ verified_plays: 1, unused_rewards: 1 });
  });
});
