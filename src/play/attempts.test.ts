/*
 * Checks the requests around play attempts (the signed report of a finished play, the start of a
 * waiting time, the reset of attempts), the countdown that ties them together and the notice
 * planned for its end. Requests go over a loopback server whose routes each test fills with
 * answers and whose recorded requests it then reads. The countdown tests run on hand-driven timers
 * while the network stays real, so they advance seconds in one step but poll for anything that
 * depends on an answer. Signing in first gives the code under test a user; several tests leave
 * that out on purpose.
 */
import { createHmac } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserState } from '../account/userState';
import { FakeTimers } from '../platform/timers/fake';
import { loopbackBackendPerTest } from '../../test/loopbackBackend';
import type { RecordedRequest } from '../../test/loopbackServer';
import { TEST_API_KEY } from '../../test/services';
import { signIn, userDataAnswer } from '../../test/users';

import { _completeAttempt, countdownText, requestAttemptsReset, startNewTimer } from './attempts';
import { AttemptsCountdown } from './attemptsCountdown';

const backend = loopbackBackendPerTest();

/** Checks that a request carries a valid signature of `body` for `endpoint`. */
function expectSigned(request: RecordedRequest, endpoint: string, body: unknown): void {
  // A missing header becomes the text "undefined", which fails the pattern below instead of
  // throwing.
  const nonce = String(request.headers['x-nonce']);
  // 22 base64 characters and two padding signs are the length of 16 encoded bytes.
  expect(nonce).toMatch(/^[A-Za-z0-9_-]{22}==$/);
  expect(request.headers['x-api-key']).toBe(TEST_API_KEY);
  // The signature covers this exact text, so key order matters, both here and inside `body`:
  // callers must pass the fields in the order in which the request carries them.
  const canonical = JSON.stringify({ endpoint, body, nonce, api_key: TEST_API_KEY });
  const expected = createHmac('sha256', TEST_API_KEY).update(canonical).digest('hex');
  expect(request.headers['x-signature']).toBe(expected);
  // 36 characters of lower-case hex digits and dashes, the shape of a UUID.
  expect(request.headers['x-device-id']).toMatch(/^[0-9a-f-]{36}$/);
  expect(request.headers['content-type']).toMatch(/^application\/json/);
}

describe('_completeAttempt', () => {
  // `rejected` needs a readable 200 answer with `success` exactly false. A missing or textual
  // `success`, another status or unreadable text gives `failed`. The waiting time is started only
  // for an accepted report that leaves `newAttempts` at 0; an absent count does not start it.
  it.each([
    [200, '{"success":true,"newAttempts":0}', 'completed', 1],
    [200, '{"success":true,"newAttempts":0.0}', 'completed', 1],
    [200, '{"success":true,"newAttempts":1}', 'completed', 0],
    [200, '{"success":true}', 'completed', 0],
    [200, '{"success":false,"newAttempts":0}', 'rejected', 0],
    [500, '{"success":true,"newAttempts":0}', 'failed', 0],
    [200, '{"newAttempts":0}', 'failed', 0],
    [200, '{"success":"true","newAttempts":0}', 'failed', 0],
    [200, 'not json', 'failed', 0],
  ])('answer %i %s → %s with %i start-timer request(s)', async (status, body, outcome, timers) => {
    await signIn();
    backend.server.on('POST /api/complete-attempt', { status, body });
    // Answered in every row, so that a start-timer request sent by mistake is counted below rather
    // than lost in a server error.
    backend.server.onJson('POST /api/start-timer', '{"remaining_time":3600}');
    expect(await _completeAttempt(0.015)).toBe(outcome);
    expect(backend.server.requestsTo('POST /api/start-timer')).toHaveLength(timers);
  });

  it('sends the signed report and logs it without the API key', async () => {
    await signIn();
    backend.server.onJson('POST /api/complete-attempt', '{"success":true,"newAttempts":2}');
    await _completeAttempt(0.015);
    const [request] = backend.server.requestsTo('POST /api/complete-attempt');
    if (!request) throw new Error('no request');
    // Compared as raw text because the amount must travel as a string with three decimals, and
    // because field order is part of what is signed.
    expect(request.text).toBe('{"points_won":"0.015","referral_code":"ABC123"}');
    expectSigned(request, 'api/complete-attempt', {
      points_won: '0.015',
      referral_code: 'ABC123',
    });
    // The key, the signature, the nonce and the device id would let a log reader act for the player.
    const headers = { 'Content-Type': 'application/json' };
    // The log line is built from a headers object holding just the content type, although the
    // request itself carried more.
    expect(backend.fakes.log.lines).toEqual(
      expect.arrayContaining([
        '_completeAttempt 0.015',
        `Request sent: ${request.text} with headers: ${JSON.stringify(headers)}`,
        'response {"success":true,"newAttempts":2}',
      ]),
    );
    // Joined into one text, so a value is found whichever line it appears in.
    const log = backend.fakes.log.lines.join('\n');
    for (const secret of [
      TEST_API_KEY,
      String(request.headers['x-signature']),
      String(request.headers['x-device-id']),
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('still reports with an empty referral code when no user is loaded', async () => {
    backend.server.onJson('POST /api/complete-attempt', '{"success":true,"newAttempts":0}');
    backend.server.onJson('POST /api/start-timer', '{"remaining_time":60}');
    // A score of 0 is still reported, as "0.000", and the empty code is passed on to the
    // start-timer request as well.
    expect(await _completeAttempt(0)).toBe('completed');
    expect(backend.server.requestsTo('POST /api/complete-attempt')[0]?.text).toBe(
      '{"points_won":"0.000","referral_code":""}',
    );
    expect(backend.server.requestsTo('POST /api/start-timer')[0]?.text).toBe(
      '{"referral_code":""}',
    );
  });

  it('fails when the start-timer answer cannot be read, although the points were accepted', async () => {
    await signIn();
    backend.server.onJson('POST /api/complete-attempt', '{"success":true,"newAttempts":0}');
    backend.server.on('POST /api/start-timer', { status: 200, body: '<html>' });
    // The report was accepted and left no attempts, so the timer request follows; its unreadable
    // answer turns the whole outcome into `failed`.
    expect(await _completeAttempt(0.001)).toBe('failed');
  });
});

describe('startNewTimer', () => {
  // Success depends on `remaining_time` being in the answer, not on the status alone: the second
  // row is a 200 that still gives false.
  it.each([
    [200, '{"remaining_time":3600}', true],
    [200, '{"message":"started"}', false],
    [500, '{"error":"boom"}', false],
  ])('answer %i %s → %s', async (status, body, started) => {
    backend.server.on('POST /api/start-timer', { status, body });
    expect(await startNewTimer('ABC123')).toBe(started);
    const [request] = backend.server.requestsTo('POST /api/start-timer');
    expect(request?.text).toBe('{"referral_code":"ABC123"}');
    // This request goes out without a signature header, unlike the report of a finished play.
    expect(request?.headers['x-signature']).toBeUndefined();
    expect(backend.fakes.log.lines).toContain(`startNewTimer ${body}`);
    // The failure line belongs to the status. A 200 without `remaining_time` returns false but
    // logs only the answer.
    expect(backend.fakes.log.has('Failed to start timer')).toBe(status !== 200);
  });
});

describe('AttemptsCountdown', () => {
  let timers: FakeTimers;
  let changes: number;
  let countdown: AttemptsCountdown;

  beforeEach(() => {
    timers = new FakeTimers();
    changes = 0;
    // The callback is the countdown's way of asking for a redraw; counting the calls lets tests
    // check how often it does so.
    countdown = new AttemptsCountdown(timers, () => changes++);
  });

  // Stops a countdown that a test left running, so it cannot send requests into the next one.
  afterEach(() => countdown.dispose());

  const resets = () => backend.server.requestsTo('POST /api/reset-attempts');
  const reloads = () => backend.server.requestsTo('GET /api/user-data');
  const seconds = (n: number) => timers.advance(n * 1000);

  function answerRemaining(body: string) {
    backend.server.onJson('GET /api/remaining-time', body);
    backend.server.onJson('POST /api/reset-attempts', '{"message":"reset"}');
    // Three attempts differ from the zero that the reset tests sign in with, so reading 3 later
    // proves that the user was loaded again.
    backend.server.onJson('GET /api/user-data', userDataAnswer({ number_of_attempts: 3 }));
  }

  it('counts 3600 s down and sends the one reset 3601 s after the answer', async () => {
    await signIn({ number_of_attempts: 0 });
    answerRemaining('{"remaining_time":3600,"number_of_attempts":0}');
    await countdown.loadRemainingTime();
    expect([countdown.remainingTime, countdown.loading, countdown.canPlay]).toEqual([
      3600,
      false,
      false,
    ]);
    // 3600 less 3599 ticks leaves 1, which still blocks play; the next tick reaches 0 and frees
    // it.
    seconds(3599);
    expect(countdown.remainingTime).toBe(1);
    seconds(1);
    expect([countdown.remainingTime, countdown.canPlay, countdown.resetPending]).toEqual([
      0,
      true,
      false,
    ]);
    // Reaching zero does not send the reset. That takes one more tick, at 3601 seconds, which also
    // ends the counting.
    expect(resets()).toHaveLength(0);
    seconds(1);
    expect(countdown.resetPending).toBe(true);
    expect(countdown.counting).toBe(false);
    // The answer comes over a real socket, which the fake timers do not drive, so the test has to
    // poll.
    await vi.waitFor(() => expect(countdown.resetPending).toBe(false));
    // Two more minutes of ticks would bring out a repeated reset or a timer left running.
    seconds(120);
    expect(resets()).toHaveLength(1);
    expect(reloads()).toHaveLength(1);
    expect(timers.pendingCount).toBe(0);
    expect(UserState.instance.userData?.numberOfAttempts).toBe(3n);
  });

  it('resets at once when both counts are zero, then reloads the user', async () => {
    await signIn({ number_of_attempts: 0 });
    answerRemaining('{"remaining_time":0,"number_of_attempts":0}');
    await countdown.loadRemainingTime();
    expect(countdown.canPlay).toBe(true);
    await vi.waitFor(() => expect(countdown.resetPending).toBe(false));
    expect(resets()).toHaveLength(1);
    // The order matters: a user loaded before the reset was answered would still show the old
    // number of attempts.
    expect(backend.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/remaining-time',
      'POST /api/reset-attempts',
      'GET /api/user-data',
    ]);
    expectSigned(resets()[0] as RecordedRequest, 'api/reset-attempts', { referral_code: 'ABC123' });
    expect(backend.fakes.log.lines).toEqual(
      expect.arrayContaining(['resetAttempts ABC123', 'Attempts reset successfully']),
    );
    expect(UserState.instance.userData?.numberOfAttempts).toBe(3n);
    expect(timers.pendingCount).toBe(0);
  });

  it('asks for one reset when two loads overlap', async () => {
    await signIn({ number_of_attempts: 0 });
    answerRemaining('{"remaining_time":0,"number_of_attempts":0}');
    // Both loads start before either is answered, so both may find the counts at zero, yet one
    // reset is allowed.
    await Promise.all([countdown.loadRemainingTime(), countdown.loadRemainingTime()]);
    await vi.waitFor(() => expect(countdown.resetPending).toBe(false));
    expect(resets()).toHaveLength(1);
  });

  // A reset needs no waiting time and no attempts left. Two remaining attempts rule it out, and so
  // do 0.5 and -3, which are not exactly zero. The 0.5 is shown as 0, so the check cannot rest on
  // the truncated value; -3 is kept as it is and still allows play.
  it.each([
    ['{"remaining_time":0,"number_of_attempts":2}', 0],
    ['{"remaining_time":0.5,"number_of_attempts":0}', 0],
    ['{"remaining_time":-3,"number_of_attempts":0}', -3],
  ])('%s → free to play without a reset', async (body, remaining) => {
    await signIn();
    answerRemaining(body);
    await countdown.loadRemainingTime();
    // Five ticks, time enough for a delayed reset to show itself.
    seconds(5);
    expect([countdown.remainingTime, countdown.canPlay, countdown.counting]).toEqual([
      remaining,
      true,
      false,
    ]);
    expect(resets()).toHaveLength(0);
  });

  it('truncates a fractional waiting time', async () => {
    await signIn();
    answerRemaining('{"remaining_time":12.9,"number_of_attempts":0}');
    await countdown.loadRemainingTime();
    // 12.9 is cut to 12, not rounded to 13, and then counts down in whole seconds.
    expect(countdown.remainingTime).toBe(12);
    seconds(1);
    expect(countdown.remainingTime).toBe(11);
  });

  it('signs the remaining-time request and percent-encodes the code in the query', async () => {
    await signIn({ referral_code: 'A&B #1' });
    answerRemaining('{"remaining_time":0,"number_of_attempts":1}');
    await countdown.loadRemainingTime();
    const [request] = backend.server.requestsTo('GET /api/remaining-time');
    if (!request) throw new Error('no request');
    // An unencoded `&` would end the parameter and `#` would cut off the rest of the query. They
    // become %26 and %23, and the space becomes %20 rather than a plus sign.
    expect(request.target).toBe('/api/remaining-time?referral_code=A%26B%20%231');
    // The signature is made over the code as it stands, not over its encoded form in the query.
    expectSigned(request, 'api/remaining-time', { referral_code: 'A&B #1' });
    expect(backend.fakes.log.lines).toContain(
      'loading remaining time {"remaining_time":0,"number_of_attempts":1}',
    );
  });

  it.each([
    ['a server error', 500, '{"error":"x"}'],
    ['an answer without remaining_time', 200, '{"number_of_attempts":0}'],
    ['an answer that is not JSON', 200, 'oops'],
  ])('leaves the state alone after %s', async (_what, status, body) => {
    await signIn();
    backend.server.on('GET /api/remaining-time', { status, body });
    const before = changes;
    await countdown.loadRemainingTime();
    expect([countdown.remainingTime, countdown.loading, countdown.canPlay]).toEqual([
      0,
      false,
      true,
    ]);
    // The callback runs twice even when the load fails, so a screen that redraws on it does not
    // stay in its loading state.
    expect(changes - before).toBe(2);
    expect(resets()).toHaveLength(0);
  });

  it('logs a missing user as an error and sends nothing', async () => {
    // The error is logged and not thrown, so this await resolves and `loading` is false again
    // afterwards.
    await countdown.loadRemainingTime();
    expect(backend.server.requests).toHaveLength(0);
    expect(countdown.loading).toBe(false);
    expect(backend.fakes.log.lines).toContain(
      'Error loading remaining time: Exception: No user data available',
    );
  });

  it('logs a failed reset, clears the pending flag and does not reload the user', async () => {
    await signIn({ number_of_attempts: 0 });
    backend.server.onJson('GET /api/remaining-time', '{"remaining_time":0,"number_of_attempts":0}');
    backend.server.onJson('POST /api/reset-attempts', '{"error":"too early"}', 403);
    await countdown.loadRemainingTime();
    await vi.waitFor(() => expect(countdown.resetPending).toBe(false));
    // A refused reset leaves nothing new to fetch, so the user is reloaded only after a successful
    // one.
    expect(reloads()).toHaveLength(0);
    expect(backend.fakes.log.lines).toContain('Failed to reset attempts: {"error":"too early"}');
  });

  it('stops counting when disposed', async () => {
    await signIn();
    answerRemaining('{"remaining_time":2,"number_of_attempts":0}');
    await countdown.loadRemainingTime();
    countdown.dispose();
    const after = changes;
    seconds(10);
    // Ten seconds would have taken the count from 2 past zero and on to the reset. The value stays
    // at 2, no change is reported and no timer is left.
    expect([countdown.remainingTime, changes, timers.pendingCount]).toEqual([2, after, 0]);
    expect(resets()).toHaveLength(0);
  });
});

describe('the "Your plays are back." notice', () => {
  const notice = () => backend.fakes.notifications;

  it('is scheduled for the end of a waiting time the server starts', async () => {
    backend.server.onJson('POST /api/start-timer', '{"remaining_time":3600}');
    // The moment of scheduling lies between this reading and the one after the call, so the
    // planned time must fall between the two plus 3600 seconds.
    const before = Date.now();
    expect(await startNewTimer('ABC123')).toBe(true);
    // With nothing scheduled the 0 fails the lower bound, which reports the missing notice
    // plainly.
    const at = notice().scheduledAt ?? 0;
    expect(at).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(at).toBeLessThanOrEqual(Date.now() + 3_600_000);
  });

  it('follows the remaining time a home screen reads, and goes when the attempts are back', async () => {
    const timers = new FakeTimers();
    const countdown = new AttemptsCountdown(timers, () => {});
    await signIn({ number_of_attempts: 0 });
    backend.server.onJson(
      'GET /api/remaining-time',
      '{"remaining_time":90,"number_of_attempts":0}',
    );
    await countdown.loadRemainingTime();
    // 90 seconds of waiting give one schedule call and no cancel beside it.
    expect(notice().calls).toEqual([expect.stringMatching(/^schedule \d+$/)]);
    countdown.dispose();

    // A second countdown stands for the next visit to the home screen, as the first one has been
    // disposed of.
    const again = new AttemptsCountdown(timers, () => {});
    backend.server.onJson('GET /api/remaining-time', '{"remaining_time":0,"number_of_attempts":2}');
    await again.loadRemainingTime();
    // No waiting time and two attempts left mean there is nothing to wait for, so the planned
    // notice is withdrawn.
    expect(notice().calls.at(-1)).toBe('cancel');
    expect(notice().scheduledAt).toBeUndefined();
    again.dispose();
  });

  it('goes when the server restores the attempts, and when the player logs out', async () => {
    await signIn({ number_of_attempts: 0 });
    backend.server.onJson('POST /api/reset-attempts', '{"message":"reset"}');
    backend.server.onJson('GET /api/user-data', userDataAnswer({ number_of_attempts: 3 }));
    await requestAttemptsReset('ABC123');
    expect(notice().calls).toEqual(['cancel']);
    await UserState.instance.clearUserData();
    // Logging out cancels again although the reset has already done so; the call is made whether
    // or not a notice is planned.
    expect(notice().calls).toEqual(['cancel', 'cancel']);
  });

  it('never holds up the play flow when it cannot be scheduled', async () => {
    notice().fails = new Error('not implemented');
    backend.server.onJson('POST /api/start-timer', '{"remaining_time":60}');
    // The timer did start on the server, so the answer stays true whatever happens to the notice.
    expect(await startNewTimer('ABC123')).toBe(true);
    // Polled because the play flow does not wait for the scheduling, so its failure may be logged
    // after the call has returned.
    await vi.waitFor(() =>
      expect(backend.fakes.log.lines).toContain(
        'PlaysBackNotice: Could not schedule: Error: not implemented',
      ),
    );
  });
});

describe('countdownText', () => {
  // 3725 is 1 hour (3600), 2 minutes (120) and 5 seconds. The hours do not wrap into days and may
  // take a third digit: 360000 / 3600 = 100. 86399 is the last second before 24 hours.
  it.each([
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [59, '00:00:59'],
    [0, '00:00:00'],
    [86399, '23:59:59'],
  ])('%i s → %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});
