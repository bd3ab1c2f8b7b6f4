// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import type { Reply } from '../../test/loopbackServer';
import { screenBackendPerTest } from '../../test/screenBackend';
import { advance, renderScreen, routePages, until } from '../../test/screens';
import { userRecordText } from '../../test/users';

import { LoginScreen } from './LoginScreen';
import { UserState } from './userState';

/**
 * The tests share this handle. The beforeEach below registers the default answers on it, and a
 * test that needs another answer registers the same route again before it clicks.
 */
const backend = screenBackendPerTest();

beforeEach(() => {
  backend.server.onJson('GET /api/settings', '{"settings":{}}');
  // No status is given here; the first test's log line shows that such a reply goes out as 200.
  backend.server.on('POST /api/login', { body: `{"user":${userRecordText()}}` });
  backend.server.onJson('GET /api/cpabuild-offers', '{"status":200,"message":"ok","offers":[]}');
  backend.server.onJson('GET /api/offers', '{"status":200,"raw_response":{"offers":[]}}');
  backend.server.onJson('GET /api/all-data', '{}');
  backend.server.onJson('GET /api/remaining-time', '{"remaining_time":0,"number_of_attempts":3}');
});

const loginButton = () => screen.getByRole('button', { name: 'Login' });
/**
 * A function rather than a value, so each expectation inside until counts the requests received up
 * to that moment.
 */
const logins = () => backend.server.requestsTo('POST /api/login');
const FAILED = 'Login failed. Please try again.';

describe('LoginScreen', () => {
  it('logs in with the device id, fetches the offers and replaces itself by the home screen', async () => {
    const { container } = renderScreen(() => <LoginScreen />);
    expect(backend.fakes.log.lines).toContain('Building LoginScreen');
    fireEvent.click(loginButton());
    await until(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    // One page left means the login page was replaced, not covered; the blocked login in the last
    // test ends with two.
    expect(routePages(container)).toHaveLength(1);
    expect(screen.queryByTestId('login-screen')).toBeNull();
    const [request] = logins();
    expect(request?.text).toBe('{"device_id":"device-test-1"}');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(request?.headers['x-signature']).toBeUndefined();
    expect(backend.server.requestsTo('GET /api/cpabuild-offers')).toHaveLength(1);
    // ABC123 comes from the user record in the login reply, so this request can only be built
    // after that reply was read.
    expect(backend.server.requestsTo('GET /api/offers')[0]?.query.get('referral_code')).toBe(
      'ABC123',
    );
    expect(UserState.instance.userData?.referralCode).toBe('ABC123');
    // The log holds only the start of the device id: device-test-1 becomes devi… with the rest
    // cut. arrayContaining allows other lines and does not check the order.
    expect(backend.fakes.log.lines).toEqual(
      expect.arrayContaining([
        'LoginScreen: Device ID before login request: devi…',
        'LoginScreen: Login response status code: 200',
        `LoginScreen: Login response body: {"user":${userRecordText()}}`,
      ]),
    );
  });

  it('sends a missing device id as JSON null', async () => {
    backend.fakes.deviceId.id = null;
    renderScreen(() => <LoginScreen />);
    fireEvent.click(loginButton());
    // Let the login finish here, so none of it runs on into the next test's services.
    await until(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    expect(logins()).toHaveLength(1);
    // The key must stay in the body with the value null; an undefined value would make
    // JSON.stringify drop it.
    expect(logins()[0]?.text).toBe('{"device_id":null}');
    expect(backend.fakes.log.lines).toContain('LoginScreen: Device ID before login request: null');
  });

  // The third column is the exact error text to expect in the log; where it is undefined, only the
  // prefix of the line is checked. The 201 case carries a valid user record, so the status alone
  // makes that login fail.
  it.each([
    [
      'status 201',
      { status: 201, body: `{"user":${userRecordText()}}` },
      'Exception: Failed to login',
    ],
    ['status 500', { status: 500, body: '{"error":"x"}' }, 'Exception: Failed to login'],
    ['a body that is not JSON', { body: '<html>' }, undefined],
    ['no "user"', { body: '{"message":"hi"}' }, undefined],
    ['a "user" that is no object', { body: '{"user":"ABC123"}' }, undefined],
    ['a record that does not convert', { body: '{"user":{"id":"seven"}}' }, undefined],
  ])('shows the failure message for %s', async (_what, reply: Reply, error) => {
    backend.server.on('POST /api/login', reply);
    const { container } = renderScreen(() => <LoginScreen />);
    fireEvent.click(loginButton());
    await until(() => expect(screen.getByRole('status').textContent).toBe(FAILED));
    expect(routePages(container)).toHaveLength(1);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    const failures = backend.fakes.log.matching(/^Error during login: /);
    expect(failures).toHaveLength(1);
    if (error) expect(failures[0]).toBe(`Error during login: ${error}`);
    // In these cases the login fails before a user is stored, unlike the two cases of the next
    // test.
    expect(UserState.instance.userData).toBeUndefined();
    // The failure message is temporary: it must be gone once this time has passed.
    await advance(4000);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Each case passes a function because the table is built while the tests are collected, before
  // beforeEach runs. Registering the answers there directly would let the defaults replace them.
  it.each([
    [
      'the referral code is not a text',
      () =>
        backend.server.on('POST /api/login', {
          body: `{"user":${userRecordText({ referral_code: null })}}`,
        }),
    ],
    [
      'the offers fail',
      () => backend.server.onJson('GET /api/cpabuild-offers', '{"error":"down"}', 500),
    ],
  ])('keeps the stored user but reports a failure when %s', async (_what, arrange) => {
    arrange();
    renderScreen(() => <LoginScreen />);
    fireEvent.click(loginButton());
    await until(() => expect(screen.getByRole('status').textContent).toBe(FAILED));
    // In both cases the login reply itself converts to a user, which is stored before the later
    // step fails. The user therefore stays although the home screen does not open.
    expect(UserState.instance.userData).toBeDefined();
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });

  it('ignores a second tap while a login runs, and takes taps again afterwards', async () => {
    let release: (reply: Reply) => void = () => {};
    // The reply is a promise that settles only when the test calls release, so the first login is
    // still running at the second tap.
    backend.server.on('POST /api/login', () => new Promise<Reply>((r) => (release = r)));
    renderScreen(() => <LoginScreen />);
    fireEvent.click(loginButton());
    await until(() => expect(logins()).toHaveLength(1));
    fireEvent.click(loginButton());
    // A 201 ends the login as a failure, which keeps the login screen open for the third tap.
    release({ status: 201, body: '{}' });
    await until(() => expect(screen.getByRole('status').textContent).toBe(FAILED));
    // Counted again once the failure message shows: the second tap must not have sent a request,
    // neither at once nor after the first login ended.
    expect(logins()).toHaveLength(1);
    // Replaces the held reply with an immediate one, since the old handler would leave the next
    // login waiting for another release.
    backend.server.on('POST /api/login', { status: 201, body: '{}' });
    fireEvent.click(loginButton());
    await until(() => expect(logins()).toHaveLength(2));
  });

  it('opens the home screen after a blocked login, which then finds no user', async () => {
    backend.server.on('POST /api/login', {
      body: `{"user":${userRecordText({ status: 'blocked' })}}`,
    });
    const { container } = renderScreen(() => <LoginScreen />);
    fireEvent.click(loginButton());
    await until(() => expect(screen.getByTestId('home-screen-empty')).toBeTruthy());
    // The offers are still fetched for a blocked user; the difference from a normal login shows
    // only in the screens.
    expect(backend.server.requestsTo('GET /api/cpabuild-offers')).toHaveLength(1);
    await advance(20);
    // The login page stays in the document beside the empty home screen, even after a further
    // wait, so two pages are counted.
    expect(routePages(container)).toHaveLength(2);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });
});
