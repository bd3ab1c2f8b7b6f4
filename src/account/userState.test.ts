/*
 * Drives `UserState` against a loopback HTTP server and fake platform services, then checks what
 * it returned, which user it holds, what was stored, how often it notified and what it logged. A
 * test normally begins with `setUp`, which installs fresh services and hands back the new shared
 * instance; `fakes` is filled there, so it must not be read earlier. Many failures are swallowed
 * by the state and end in the same return value, so the log lines are often what proves which
 * branch ran.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { loopbackBackendPerTest } from '../../test/loopbackBackend';
import { installTestServices } from '../../test/services';
import type { TestServices } from '../../test/services';
import type { JsonObject } from '../backend/json';
import { decodeJson } from '../backend/json';
import { KeyValueStore } from '../backend/keyValueStore';
import { FakePreferences } from '../platform/preferences/fake';

import { UpdateUserDataResult, UserData } from './userData';
import { UserState } from './userState';

/**
 * Deliberately partial: the keys left out here are filled in by the schema during conversion.
 * Whole numbers are bigints, and points are text.
 */
const USER: JsonObject = {
  id: 7n,
  referral_code: 'AB12',
  total_points: '1.250',
  status: 'active',
  number_of_attempts: 3n,
};
/**
 * The exact text `saveUserData` stores for `USER`, with the filled-in values present. It is
 * compared as a string, so key order and the three decimals of the points count, and a new key in
 * `toJson` must be added here too.
 */
const USER_TEXT =
  '{"id":7,"referral_code":"AB12","total_points":"1.250","country":"","number_of_referrals":0,' +
  '"total_points_referral":"0.000","has_referred":false,"payouts_number":0,"status":"active",' +
  '"is_verified":0,"number_of_attempts":3,"first_attempt_completed":false,"referred_from":null}';
/**
 * Values are texts, even the number of attempts: a settings record with a plain number in it is
 * rejected.
 */
const SETTINGS = { contact: 'c@example.test', number_of_play_attempts: '5' };

const backend = loopbackBackendPerTest();
// The tests install their own services, with the preferences they need.
let fakes: TestServices;

/**
 * Installation has to come before `UserState.instance` is read, because it drops the shared
 * object; the other way round the caller would hold the previous state. Preferences are passed in
 * so that a test can seed stored entries or failures beforehand.
 */
function setUp(preferences = new FakePreferences()): UserState {
  fakes = installTestServices({ apiBaseUrl: backend.server.url, preferences });
  return UserState.instance;
}

/**
 * Returns a reader instead of a number, so the count can be taken after the action. Notifications
 * sent before this call are not counted, which is why tests prepare their state first.
 */
function countNotifications(state: UserState): () => number {
  let count = 0;
  state.addListener(() => count++);
  return () => count;
}

// A default answer for the settings request that `initialize` makes. Tests that need another one
// register the same route again in their body.
beforeEach(() => {
  backend.server.onJson('GET /api/settings', { settings: SETTINGS });
});

describe('UserState.instance', () => {
  it('is one object per run and starts over when services are installed again', () => {
    const first = setUp();
    expect(UserState.instance).toBe(first);
    first.userData = UserData.fromJson(USER);
    // The second installation runs the callback that clears the shared reference, so the next read
    // of `instance` builds an empty state. `first` still holds its user but is no longer the one
    // handed out.
    const next = setUp();
    expect(next).not.toBe(first);
    expect(next.userData).toBeUndefined();
    expect(next.initialized).toBe(false);
  });
});

describe('initialize', () => {
  it('on a fresh installation takes the device id from the source and writes nothing', async () => {
    const state = setUp();
    const notified = countNotifications(state);
    await state.initialize();

    expect(state.initialized).toBe(true);
    expect(state.userData).toBeUndefined();
    expect(state.deviceId).toBe('device-test-1');
    // `initialize` keeps the device id in memory; writing it is left to `saveUserData`.
    expect(fakes.preferences.entries.size).toBe(0);
    expect(notified()).toBe(0);
    // An absent login is not logged, so the first line already comes from the settings load. The
    // device id is masked: 'device-test-1' shows as 'devi…'.
    expect(fakes.log.lines).toEqual([
      'numberOfPlayAttemps 5',
      'AppSettings loaded successfully',
      'UserState: Device ID after initialization: devi…',
    ]);
  });

  it('restores a stored login without notifying, and runs only once', async () => {
    const state = setUp(new FakePreferences({ user_data: USER_TEXT, device_id: 'stored-id' }));
    const notified = countNotifications(state);
    await state.initialize();
    await state.initialize();

    expect(state.userData).toEqual(UserData.fromJson(USER));
    // Loading first takes 'stored-id' from the preferences, then the answer of the device source
    // replaces it.
    expect(state.deviceId).toBe('device-test-1');
    expect(notified()).toBe(0);
    expect(fakes.log.lines[0]).toBe('UserState: User data loaded successfully');
    // The second call returns at the `initialized` flag, so neither the request nor the preference
    // load is repeated.
    expect(backend.server.requestsTo('GET /api/settings')).toHaveLength(1);
    expect(fakes.preferences.loadCount).toBe(1);
  });

  it('leaves the device id unset when the source has none', async () => {
    const state = setUp();
    // A null from the source becomes undefined in the state, while the log line is built from the
    // null itself.
    fakes.deviceId.id = null;
    await state.initialize();
    expect(state.deviceId).toBeUndefined();
    expect(fakes.log.lines).toContain('UserState: Device ID after initialization: null');
  });

  it('passes a failing device id source on and starts again on the next call', async () => {
    const state = setUp();
    // The device id is awaited outside any `try`, so its error reaches the caller before
    // `initialized` is set. The retry therefore repeats the earlier loads too, which gives the two
    // settings requests below.
    fakes.deviceId.failure = new Error('no device');
    await expect(state.initialize()).rejects.toThrow('no device');
    expect(state.initialized).toBe(false);

    fakes.deviceId.failure = undefined;
    await state.initialize();
    expect(state.initialized).toBe(true);
    expect(backend.server.requestsTo('GET /api/settings')).toHaveLength(2);
  });
});

describe('loadUserData', () => {
  it('reports false and keeps the user when nothing is stored', async () => {
    const state = setUp(new FakePreferences({ device_id: 'stored-id' }));
    const held = UserData.fromJson(USER);
    state.userData = held;
    // The device id is read before the check for a stored record, so it is taken over even though
    // the result is false and the held user stays.
    expect(await state.loadUserData()).toBe(false);
    expect(state.userData).toBe(held);
    expect(state.deviceId).toBe('stored-id');
  });

  // The second text is valid JSON, but `7.0` does not convert to a whole-number id as `7` would.
  // Either error arises after the device id was taken over, so that id survives.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a record that does not convert', '{"id":7.0}'],
  ])('logs %s, keeps the user and still takes the stored device id', async (_, stored) => {
    const state = setUp(new FakePreferences({ user_data: stored, device_id: 'stored-id' }));
    expect(await state.loadUserData()).toBe(false);
    expect(state.userData).toBeUndefined();
    expect(state.deviceId).toBe('stored-id');
    expect(fakes.log.lines).toEqual([
      expect.stringMatching(/^UserState: Error loading user data: (SyntaxError|TypeError): /),
    ]);
  });

  it('logs a preference load failure', async () => {
    const prefs = new FakePreferences();
    // This failure strikes while the store is being opened, so neither key is read; the same
    // `catch` turns it into false.
    prefs.failLoad = new Error('storage unavailable');
    const state = setUp(prefs);
    expect(await state.loadUserData()).toBe(false);
    expect(fakes.log.lines).toEqual([
      'UserState: Error loading user data: Error: storage unavailable',
    ]);
  });
});

describe('loadAppSettings', () => {
  // An object under "settings" is used as the record; otherwise the whole body is.
  it.each([
    ['wrapped in "settings"', { settings: SETTINGS }],
    ['unwrapped', SETTINGS],
  ])('reads an answer %s', async (_, body) => {
    backend.server.onJson('GET /api/settings', body);
    const state = setUp();
    await state.loadAppSettings();
    expect(state.appSettings?.contact).toBe('c@example.test');
    expect(fakes.log.lines).toEqual(['numberOfPlayAttemps 5', 'AppSettings loaded successfully']);
  });

  // In the first row the body is good, showing that the status is checked before the body is read.
  // In the last row the body is a valid object but has no known setting key, and without that
  // check it could pass for empty settings.
  it.each([
    ['a non-200 status', { settings: SETTINGS }, 503, 'Failed to load AppSettings: 503'],
    [
      'a non-string value',
      { settings: { contact: 5 } },
      200,
      'Error loading AppSettings: TypeError',
    ],
    ['a body that is not JSON', 'oops', 200, 'Error loading AppSettings: SyntaxError'],
    [
      'an error body in place of settings',
      { error: 'Internal server error' },
      200,
      'Error loading AppSettings: Exception: The settings answer holds no settings',
    ],
  ])('logs %s and keeps no settings', async (_, body, status, line) => {
    backend.server.onJson('GET /api/settings', body, status);
    const state = setUp();
    await state.loadAppSettings();
    expect(state.appSettings).toBeUndefined();
    expect(fakes.log.lines).toHaveLength(1);
    // A prefix match, because the rest of a parser's message depends on the JavaScript engine.
    expect(fakes.log.lines[0]?.startsWith(line)).toBe(true);
  });
});

describe('saveUserData', () => {
  it('adopts and stores the record with the device id, notifying once', async () => {
    const state = setUp();
    await state.initialize();
    const notified = countNotifications(state);
    // Drops the lines `initialize` logged, so the assertion below sees those of the save alone.
    fakes.log.lines.length = 0;

    // False means "not logged out for being blocked". It does not confirm the save, since a failed
    // write gives false as well.
    expect(await state.saveUserData(USER)).toBe(false);

    expect(state.userData).toEqual(UserData.fromJson(USER));
    expect(fakes.preferences.text('user_data')).toBe(USER_TEXT);
    expect(fakes.preferences.text('device_id')).toBe('device-test-1');
    expect(notified()).toBe(1);
    expect(fakes.log.lines).toEqual(['UserState: User data saved successfully']);
  });

  it('does not write a device id it does not know', async () => {
    // Without `initialize` the device id is still undefined, and the save then skips that write.
    const state = setUp();
    await state.saveUserData(USER);
    expect(fakes.preferences.text('device_id')).toBeUndefined();
  });

  it('logs a blocked user out: stored then removed, one notification, result true', async () => {
    const state = setUp();
    const held = UserData.fromJson(USER);
    state.userData = held;
    const notified = countNotifications(state);

    // The record is written first and removed again by `clearUserData`, as the two log lines show.
    // The single notification comes from that call, because the save returns before reaching its
    // own.
    expect(await state.saveUserData({ ...USER, status: 'blocked' })).toBe(true);

    expect(state.userData).toBeUndefined();
    expect(fakes.preferences.text('user_data')).toBeUndefined();
    expect(notified()).toBe(1);
    expect(fakes.log.lines).toEqual([
      'UserState: User data saved successfully',
      'UserState: User data cleared successfully',
    ]);
  });

  // The status is compared exactly, with no trimming or case folding.
  it.each(['Blocked', 'BLOCKED', 'blocked '])('keeps a user whose status is %o', async (status) => {
    const state = setUp();
    expect(await state.saveUserData({ ...USER, status })).toBe(false);
    expect(state.userData?.status).toBe(status);
  });

  it('passes a conversion failure on and stores nothing', async () => {
    const state = setUp();
    // Conversion runs ahead of the `try` in `saveUserData`, so a bad record throws to the caller,
    // whereas a storage error is logged and answered with false.
    await expect(state.saveUserData({ ...USER, id: 7.0 })).rejects.toThrow(TypeError);
    expect(fakes.preferences.entries.size).toBe(0);
    expect(fakes.log.lines).toEqual([]);
  });

  it('logs a failed write and keeps the previous user', async () => {
    const state = setUp();
    const notified = countNotifications(state);
    // The write precedes the assignment of the new record, so when it fails the state is unchanged
    // and listeners hear nothing.
    fakes.preferences.failWrite = new Error('quota');
    expect(await state.saveUserData(USER)).toBe(false);
    expect(state.userData).toBeUndefined();
    expect(notified()).toBe(0);
    expect(fakes.log.lines).toEqual(['UserState: Error saving user data: Error: quota']);
  });
});

describe('clearUserData', () => {
  it('forgets the user at once and removes only "user_data"', async () => {
    const state = setUp(
      new FakePreferences({ user_data: USER_TEXT, device_id: 'd', app_settings: '{}' }),
    );
    await state.loadUserData();
    // Not awaited on purpose: the user is cleared before the first `await` inside, so the next
    // line must already see it gone.
    const cleared = state.clearUserData();
    expect(state.userData).toBeUndefined();
    await cleared;
    expect([...fakes.preferences.entries.keys()].sort()).toEqual(['app_settings', 'device_id']);
    expect(state.deviceId).toBe('d');
  });

  it.each([
    ['the removal succeeds', undefined, 'UserState: User data cleared successfully'],
    [
      'the removal fails',
      new Error('locked'),
      'UserState: Error clearing user data: Error: locked',
    ],
  ])('runs onCleared after notifying when %s', async (_, failure, line) => {
    const state = setUp();
    // Opens the store before the failure is set, so that the error meets the removal and not the
    // opening.
    await KeyValueStore.instance;
    fakes.preferences.failWrite = failure;
    const order: string[] = [];
    state.addListener(() => order.push('notified'));

    await state.clearUserData(() => order.push('onCleared'));

    // A failed removal is caught inside, so listeners and the callback run in both cases, in this
    // order.
    expect(order).toEqual(['notified', 'onCleared']);
    expect(fakes.log.lines).toEqual([line]);
  });
});

describe('updateUserData', () => {
  it('without a user makes no request and answers noCredentials', async () => {
    const state = setUp();
    expect(await state.updateUserData()).toBe(UpdateUserDataResult.noCredentials);
    expect(backend.server.requests).toHaveLength(0);
    expect(fakes.log.lines).toEqual(['Unable to update user data: No user data available']);
  });

  it('adopts the answered record, asking with the referral code as a query value', async () => {
    const state = setUp();
    state.userData = UserData.fromJson({ ...USER, referral_code: 'A&B #1' });
    // The body is built as text to keep the record in its wire form. `replace` changes just the
    // first match, turning the total from '1.250' into '9.5'.
    backend.server.onJson('GET /api/user-data', `{"user":${USER_TEXT.replace('1.250', '9.5')}}`);
    const notified = countNotifications(state);

    expect(await state.updateUserData()).toBe(UpdateUserDataResult.success);

    expect(state.userData?.totalPoints).toBe(9.5);
    expect(notified()).toBe(1);
    const [request] = backend.server.requestsTo('GET /api/user-data');
    // Left unescaped, the `&` would begin another parameter and the `#` would cut the rest off as
    // a fragment. 'A&B #1' must therefore arrive as 'A%26B%20%231'.
    expect(request?.target).toBe('/api/user-data?referral_code=A%26B%20%231');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(fakes.log.lines).toEqual([
      'UserState: User data saved successfully',
      'User data updated successfully',
    ]);
  });

  it('answers success for a blocked record and logs the user out', async () => {
    const state = setUp();
    state.userData = UserData.fromJson(USER);
    backend.server.onJson('GET /api/user-data', { user: { id: 7, status: 'blocked' } });
    // Success says that a record was received and processed, not that the player is still logged
    // in: the result of `saveUserData` is not passed on. Callers have to look at `userData` for
    // that.
    expect(await state.updateUserData()).toBe(UpdateUserDataResult.success);
    expect(state.userData).toBeUndefined();
  });

  // None of these outcomes logs the player out, not even a 404; acting on the result is left to
  // the caller. The 201 row carries a good record and is still refused, as 200 is the one status
  // whose body is read. The JSON list parses, then fails the check for an object.
  it.each([
    [
      '404',
      404,
      '{}',
      UpdateUserDataResult.userNotFound,
      'User not found (404): User might have been deleted',
    ],
    [
      'a missing "user"',
      200,
      '{"other":1}',
      UpdateUserDataResult.error,
      'User data not found in the response',
    ],
    [
      'a null "user"',
      200,
      '{"user":null}',
      UpdateUserDataResult.error,
      'User data not found in the response',
    ],
    ['status 500', 500, '{}', UpdateUserDataResult.error, 'Failed to update user data: 500'],
    [
      'status 201',
      201,
      `{"user":${USER_TEXT}}`,
      UpdateUserDataResult.error,
      'Failed to update user data: 201',
    ],
    [
      'a record that does not convert',
      200,
      '{"user":{"id":"7"}}',
      UpdateUserDataResult.error,
      'Error updating user data: TypeError: ',
    ],
    [
      'a body that is not JSON',
      200,
      'nope',
      UpdateUserDataResult.error,
      'Error updating user data: SyntaxError: ',
    ],
    ['a JSON list', 200, '[]', UpdateUserDataResult.error, 'Error updating user data: TypeError: '],
  ])('keeps the user after %s', async (_, status, body, result, line) => {
    const state = setUp();
    const held = UserData.fromJson(USER);
    state.userData = held;
    backend.server.onJson('GET /api/user-data', body, status);
    const notified = countNotifications(state);

    expect(await state.updateUserData()).toBe(result);

    // Checked by identity, so an equal but rebuilt record would fail too.
    expect(state.userData).toBe(held);
    expect(notified()).toBe(0);
    expect(fakes.preferences.entries.size).toBe(0);
    expect(fakes.log.lines).toHaveLength(1);
    expect(fakes.log.lines[0]?.startsWith(line)).toBe(true);
  });

  it('answers error on a transport failure', async () => {
    // Installs its own services because the address must be one where no server is expected to
    // answer. The log is therefore read from `local`, not from `fakes`.
    const local = installTestServices({ apiBaseUrl: 'http://127.0.0.1:9' });
    const state = UserState.instance;
    state.userData = UserData.fromJson(USER);
    expect(await state.updateUserData()).toBe(UpdateUserDataResult.error);
    expect(local.log.lines).toEqual([
      expect.stringMatching(/^Error updating user data: TypeError/),
    ]);
  });
});

describe('checkBlocked', () => {
  it('without a user answers false and does not touch the preferences', async () => {
    const state = setUp();
    expect(await state.checkBlocked()).toBe(false);
    expect(fakes.preferences.loadCount).toBe(0);
  });

  it('answers true for a user who is not blocked', async () => {
    const state = setUp();
    state.userData = UserData.fromJson(USER);
    // True stands for "present and not blocked", the opposite of what the name may suggest.
    expect(await state.checkBlocked()).toBe(true);
  });

  it('logs out a blocked record that was still stored', async () => {
    const blocked = `{"id":7,"status":"blocked"}`;
    const state = setUp(new FakePreferences({ user_data: blocked }));
    await state.loadUserData();
    // Loading does not apply the blocked rule, so such a record is held as the current user until
    // `checkBlocked` runs.
    expect(state.userData?.status).toBe('blocked');
    const notified = countNotifications(state);

    expect(await state.checkBlocked()).toBe(false);

    expect(state.userData).toBeUndefined();
    expect(fakes.preferences.text('user_data')).toBeUndefined();
    expect(notified()).toBe(1);
  });
});

describe('isLoggedIn', () => {
  it.each([
    ['a stored user', { user_data: USER_TEXT }, true, 'User is logged in with referral code: AB12'],
    ['no user', {}, false, 'User is not logged in'],
  ])('initialises and reports %s', async (_, stored, present, line) => {
    const state = setUp(new FakePreferences(stored));
    expect(await state.isLoggedIn()).toBe(present);
    expect(state.initialized).toBe(true);
    // `isLoggedIn` runs `initialize` itself, whose own lines come first; the last two are the ones
    // it adds.
    expect(fakes.log.lines.slice(-2)).toEqual([`isLoggedIn check: userData=${present}`, line]);
  });
});

// Guards the pair `toJson` and `fromJson`: a total of 1.25 is stored as '1.250' and must read back
// as the same number.
it('stores a record that reads back to the same user', async () => {
  const state = setUp();
  await state.saveUserData(USER);
  const stored = fakes.preferences.text('user_data') ?? '';
  expect(UserData.fromJson(decodeJson(stored))).toEqual(state.userData);
});
