// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { storeRegistryForTests } from '../../test/appRegistry';
import { loopbackBackendPerTest } from '../../test/loopbackBackend';
import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';
import { FakePreferences } from '../platform/preferences/fake';
import { emitLifecycle } from '../ui/lifecycle';

import { RootApp } from './RootApp';
import { StoreRegistryProvider } from '../ui/registryHooks';

// The gate's two destinations belong to other screens; stand-ins show which one was chosen.
vi.mock('../play/HomeScreen', () => ({ HomeScreen: () => <p>home screen</p> }));
vi.mock('../account/LoginScreen', () => ({ LoginScreen: () => <p>login screen</p> }));

/**
 * Serves both as the stored user and as the server's answer for the user, so the refresh at start
 * brings no different user.
 */
const STORED_USER =
  '{"id":7,"referral_code":"AB12","total_points":"1.250","country":"","number_of_referrals":0,' +
  '"total_points_referral":"0.000","has_referred":false,"payouts_number":0,"status":"active",' +
  '"is_verified":0,"number_of_attempts":3,"first_attempt_completed":false,"referred_from":null}';

const backend = loopbackBackendPerTest({
  // Only the interval functions are faked, which is what the immersive timer uses. Timeouts stay
  // real, so requests and the findBy waits go on without moving the clock.
  setUp: () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }),
  tearDown: () => {
    cleanup();
    vi.useRealTimers();
  },
});
// Each test installs its own services, with or without a stored user.
let fakes: TestServices;

/**
 * Answers the requests of a start that succeeds. Tests call it first and then set a single route
 * again to make that one fail.
 */
function serveStart(): void {
  backend.server.onJson('GET /AssetManifest.json', {});
  backend.server.onJson('GET /api/settings', { settings: { contact: 'c' } });
  backend.server.onJson('GET /api/redeem-options', { redeem_options: [] });
  backend.server.onJson('GET /api/user-data', `{"user":${STORED_USER}}`);
  backend.server.onJson('GET /api/user-payouts', { payouts: [] });
  backend.server.onJson('GET /api/cpabuild-offers', { status: 200, message: 'ok', offers: [] });
  backend.server.onJson('GET /api/offers', { status: 200, raw_response: { offers: [] } });
}

/**
 * The services must be in place before rendering, because RootApp's first effect already takes its
 * timers and system UI from them. It also means `fakes` belongs to the current test only after
 * this call.
 */
function start(storedUser?: string) {
  fakes = installTestServices({
    apiBaseUrl: backend.server.url,
    preferences: new FakePreferences(storedUser ? { user_data: storedUser } : {}),
  });
  return render(
    <StoreRegistryProvider registry={storeRegistryForTests()}>
      <RootApp />
    </StoreRegistryProvider>,
  );
}

let base: HTMLBaseElement;

// Relative addresses, such as that of the asset manifest, resolve against this element and so
// reach the loopback server instead of the test page's own address. It is made for each test from
// the server's current URL and removed afterwards.
beforeEach(() => {
  base = document.createElement('base');
  base.href = `${backend.server.url}/`;
  document.head.appendChild(base);
});

afterEach(() => base.remove());

describe('RootApp', () => {
  it('sets the title and keeps immersive mode: at start, every 5 seconds and on resume', async () => {
    serveStart();
    start();
    expect(document.title).toBe('Bramblo');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#2196F3',
    );
    // The expected counts add up step by step: 1 from the mount effect, 2 more from 10,000 ms at
    // one request per 5,000 ms, none for 'paused' and 1 for 'resumed', so 1, 3, 3 and 4.
    expect(fakes.systemUi.immersiveRequests).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(fakes.systemUi.immersiveRequests).toBe(3);
    act(() => emitLifecycle('paused'));
    expect(fakes.systemUi.immersiveRequests).toBe(3);
    act(() => emitLifecycle('resumed'));
    expect(fakes.systemUi.immersiveRequests).toBe(4);
  });

  it.each([
    ['without a stored user', undefined, 'login screen'],
    ['with a stored user', STORED_USER, 'home screen'],
  ])('starts on the splash and, %s, shows the %s', async (_case, storedUser, shown) => {
    serveStart();
    start(storedUser);
    expect(screen.getByAltText('Bramblo')).toBeTruthy();
    expect(await screen.findByText(shown)).toBeTruthy();
    // The icon's alternative text identifies the splash; its absence shows that the splash was
    // replaced and not left under the new screen.
    expect(screen.queryByAltText('Bramblo')).toBeNull();
  });

  it('offers Retry and Continue after a failed start', async () => {
    serveStart();
    // One failing route is enough to fail the whole start, even though the other answers are good
    // and a user is stored.
    backend.server.onJson('GET /api/cpabuild-offers', '{}', 500);
    start(STORED_USER);
    expect(await screen.findByText('Could not reach Bramblo.')).toBeTruthy();
    expect(fakes.log.lines).toContain(
      'Error during app initialization: Exception: Failed to load CPA Build offers: 500',
    );

    fireEvent.click(screen.getByText('Retry'));
    // The click clears the message at once, before the new loading has an answer, so the message
    // found next comes from the second failure.
    expect(screen.queryByText('Could not reach Bramblo.')).toBeNull();
    expect(await screen.findByText('Could not reach Bramblo.')).toBeTruthy();
    // One request from the start and one from Retry: a click starts exactly one new loading.
    expect(backend.server.requestsTo('GET /api/cpabuild-offers')).toHaveLength(2);

    // With the route working again, the third loading gets through and leaves the splash without a
    // press on Continue.
    backend.server.onJson('GET /api/cpabuild-offers', { status: 200, message: 'ok', offers: [] });
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('home screen')).toBeTruthy();
  });

  it('Continue goes to the start gate', async () => {
    serveStart();
    backend.server.onJson('GET /api/cpabuild-offers', '{}', 500);
    start(STORED_USER);
    // Continue does not load again; it opens the start gate, which finds the stored user and picks
    // the home screen although the offers failed.
    fireEvent.click(await screen.findByText('Continue'));
    expect(await screen.findByText('home screen')).toBeTruthy();
  });

  it('shows the login screen when the login check itself fails', async () => {
    serveStart();
    start(STORED_USER);
    // Set after start, since that call creates `fakes`. With all routes answering well, it is the
    // failing device id that makes the splash offer Continue, and it then makes the gate's login
    // check reject too.
    fakes.deviceId.failure = new Error('no id');
    fireEvent.click(await screen.findByText('Continue'));
    // A stroke width of 4 is what StartGate gives its spinner, so this catches the gate while its
    // check is still pending.
    expect(screen.getByRole('progressbar').getAttribute('data-stroke-width')).toBe('4');
    expect(await screen.findByText('login screen')).toBeTruthy();
  });

  it('covers the splash while a VPN is active', async () => {
    serveStart();
    start();
    act(() => fakes.connectivity.report(['wifi', 'vpn']));
    expect(screen.getByText('VPN Detected!')).toBeTruthy();
  });
});
