// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { storeRegistryForTests } from '../../test/appRegistry';
import { loopbackBackendPerTest } from '../../test/loopbackBackend';
import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';
import { UserState } from '../account/userState';
import { OffersStore } from '../offers/offersStore';
import { FakePreferences } from '../platform/preferences/fake';
import { RedeemStore } from '../rewards/redeemStore';
import { emitLifecycle } from '../ui/lifecycle';

import { AccountWatcher } from './AccountWatcher';
import type { StoreRegistry } from '../stores/storeRegistry';
import { StoreRegistryProvider } from '../ui/registryHooks';

/**
 * The code holds a space and an ampersand on purpose: put unescaped into a query string, "AB 12&x"
 * would be cut at the "&", so the offers test below can tell whether the request encodes it.
 */
const userText = (status: string) =>
  '{"id":7,"referral_code":"AB 12&x","total_points":"1.250","country":"","number_of_referrals":0,' +
  '"total_points_referral":"0.000","has_referred":false,"payouts_number":0,' +
  `"status":"${status}","is_verified":0,"number_of_attempts":3,` +
  '"first_attempt_completed":false,"referred_from":null}';

/**
 * The frame functions are faked beside the interval because the watcher arms its interval only in
 * its first-frame callback, so both steps must run on the clock that runFor advances.
 */
const backend = loopbackBackendPerTest({
  // Only the app's own clocks are faked; the HTTP client keeps its real timers.
  setUp: () =>
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
    }),
  // Unmounting comes first, while the fake clock is still installed, so the watcher's interval is
  // cleared on the same clock that holds it.
  tearDown: () => {
    cleanup();
    vi.useRealTimers();
  },
});
// Each test installs its own services, with the stored user it needs.
let fakes: TestServices;
let registry: StoreRegistry;

/**
 * The order matters: the services go in before the load, which reads the stored user from these
 * preferences, and the user is in memory before the watcher mounts. With `reachable: false` the
 * requests go to an address where this test runs no server, so a test can rely on stored data
 * alone.
 */
async function setUp(options: { storedUser?: string; reachable?: boolean } = {}) {
  const preferences = new FakePreferences(
    options.storedUser ? { user_data: options.storedUser } : {},
  );
  fakes = installTestServices({
    apiBaseUrl: options.reachable === false ? 'http://127.0.0.1:9' : backend.server.url,
    preferences,
  });
  await UserState.instance.loadUserData();
  registry = storeRegistryForTests();
  return render(
    <StoreRegistryProvider registry={registry}>
      <AccountWatcher>
        <p>child</p>
      </AccountWatcher>
    </StoreRegistryProvider>,
  );
}

/**
 * Counts from the call onwards, so the notifications of the load in setUp are left out. It returns
 * a getter because the number keeps growing after the call.
 */
function notifications(): () => number {
  let count = 0;
  UserState.instance.addListener(() => count++);
  return () => count;
}

/** The first frame, then `ms` of the refresh timer. */
async function runFor(ms: number) {
  await act(async () => {
    // The async form lets promise callbacks run between timers, but it does not wait for real HTTP
    // answers; tests that need one add a waitFor.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// Empty but well-formed answers for the routes these tests touch; a test that needs another answer
// sets the route again afterwards.
beforeEach(() => {
  backend.server.onJson('GET /api/redeem-options', { redeem_options: [] });
  backend.server.onJson('GET /api/cpabuild-offers', { status: 200, message: 'ok', offers: [] });
  backend.server.onJson('GET /api/offers', { status: 200, raw_response: { offers: [] } });
});

describe('AccountWatcher refresh tick', () => {
  it('shows its child and first ticks 30 seconds after the first frame', async () => {
    const view = await setUp();
    expect(view.getByText('child')).toBeTruthy();
    const count = notifications();
    // At 29,000 ms the 30,000 ms interval cannot have fired. The next 1,100 ms bring the total to
    // 30,100, and the spare 100 ms cover the frame that passes before the interval is armed.
    await runFor(29_000);
    expect(count()).toBe(0);
    await runFor(1_100);
    const afterFirst = count();
    expect(afterFirst).toBeGreaterThan(0);
    await runFor(30_000);
    expect(count()).toBeGreaterThan(afterFirst);
  });

  it('with no user clears the empty user, which still notifies', async () => {
    await setUp();
    const count = notifications();
    await runFor(30_100);
    expect(count()).toBeGreaterThan(0);
    // A missing user counts as not active in refreshTick, so the tick ends in clearUserData, and
    // its log line shows that this branch ran.
    expect(fakes.log.lines).toContain('UserState: User data cleared successfully');
  });

  it('logs out a stored blocked user at the first tick, server unreachable', async () => {
    await setUp({ storedUser: userText('blocked'), reachable: false });
    expect(UserState.instance.userData?.status).toBe('blocked');
    await runFor(30_100);
    // The tick first has to finish its refresh against the unreachable server, which takes real
    // time, so the logout is waited for instead of being expected right after the clock moves.
    await vi.waitFor(() => expect(UserState.instance.userData).toBeUndefined());
    expect(fakes.preferences.text('user_data')).toBeUndefined();
  });

  it('keeps an active user', async () => {
    backend.server.onJson('GET /api/all-data', `{"user_data":${userText('active')}}`);
    await setUp({ storedUser: userText('active') });
    await runFor(30_100);
    await vi.waitFor(() =>
      expect(fakes.log.lines).toContain('UserState: User data saved successfully'),
    );
    // The save line appears in the middle of the tick. This extra turn lets the blocked check that
    // follows it run, so a wrong logout would show in the two checks below.
    await runFor(0);
    expect(UserState.instance.userData?.referralCode).toBe('AB 12&x');
    expect(fakes.preferences.text('user_data')).toBeDefined();
  });

  it('stops its timer when it leaves the tree', async () => {
    const view = await setUp();
    await runFor(100);
    // The frame has been used up by now, so the one timer left is the refresh interval.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('AccountWatcher on returning to the foreground', () => {
  it('re-checks the redeem options and refreshes the offers of a logged-in user', async () => {
    await setUp({ storedUser: userText('active') });
    act(() => emitLifecycle('resumed'));
    await vi.waitFor(() => expect(backend.server.requestsTo('GET /api/offers')).toHaveLength(1));
    expect(backend.server.requestsTo('GET /api/redeem-options')).toHaveLength(1);
    // The parsed query gives back the decoded value, so equality with the stored code shows that
    // nothing was lost on the way.
    expect(backend.server.requestsTo('GET /api/offers')[0]?.query.get('referral_code')).toBe(
      'AB 12&x',
    );
  });

  it('without a user only re-checks the redeem options', async () => {
    await setUp();
    act(() => emitLifecycle('resumed'));
    await vi.waitFor(() =>
      expect(backend.server.requestsTo('GET /api/redeem-options')).toHaveLength(1),
    );
    // The redeem request seen above shows that resumeSteps has run; it starts an offers request
    // only when there is a user.
    expect(backend.server.requestsTo('GET /api/cpabuild-offers')).toHaveLength(0);
  });

  it('ignores the paused state', async () => {
    await setUp({ storedUser: userText('active') });
    act(() => emitLifecycle('paused'));
    // resumeSteps looks up both stores before it decides anything, and a lookup creates them.
    // Neither being created shows that it did not run, with no need to wait for requests that
    // should not come.
    expect(registry.isCreated(RedeemStore)).toBe(false);
    expect(registry.isCreated(OffersStore)).toBe(false);
  });

  it('logs a failed offers refresh instead of leaving it unhandled', async () => {
    await setUp({ storedUser: userText('active') });
    // Replaces the good answer from beforeEach. The rejected fetchOffers then reaches the catch in
    // resumeSteps, which puts its own prefix before the error text.
    backend.server.onJson('GET /api/cpabuild-offers', '{}', 503);
    act(() => emitLifecycle('resumed'));
    await vi.waitFor(() =>
      expect(fakes.log.lines).toContain(
        'AccountWatcher: Error refreshing offers: Exception: Failed to load CPA Build offers: 503',
      ),
    );
  });
});
