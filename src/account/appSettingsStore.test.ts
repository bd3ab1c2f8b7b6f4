/*
 * Checks how settings records are converted and how the store moves them between the server, the
 * "app_settings" preference and the shared current value. A loopback server answers the fetches,
 * while fake services keep the preferences and the log lines. The current value belongs to the
 * module and not to a store instance, so the tests read it through currentSettings and depend on
 * newly installed services to empty it. The store methods catch their errors, which is why
 * failures are checked in the log and not as rejections.
 */
import { describe, expect, it } from 'vitest';

import { loopbackBackendPerTest } from '../../test/loopbackBackend';
import { installTestServices } from '../../test/services';
import type { JsonValue } from '../backend/json';
import { decodeJson } from '../backend/json';
import { KeyValueStore } from '../backend/keyValueStore';
import { FakePreferences } from '../platform/preferences/fake';

import { AppSettings } from './appSettings';
import { AppSettingsStore, currentSettings } from './appSettingsStore';

/**
 * The keys stand in the order in which toJson writes them. The round trip is compared as JSON
 * text, so a different order here or there would fail it.
 */
const SETTINGS = {
  site_name: 'Bramblo',
  referral_percentage: '60.0',
  privacy_policy: 'https://example.test/privacy',
  terms_conditions: 'https://example.test/terms',
  contact: 'help@example.test',
  admob_api: 'ca-app-pub-1',
  number_of_play_attempts: '5',
};
const SETTINGS_TEXT = JSON.stringify(SETTINGS);
/**
 * The form used in log lines, without quotes around keys and texts. It is not JSON and differs
 * from SETTINGS_TEXT, which is what the preference holds.
 */
const LOGGED =
  '{site_name: Bramblo, referral_percentage: 60.0, privacy_policy: https://example.test/privacy, ' +
  'terms_conditions: https://example.test/terms, contact: help@example.test, ' +
  'admob_api: ca-app-pub-1, number_of_play_attempts: 5}';

/**
 * Differs from SETTINGS in all seven values, so a mix-up of the two shows. The arguments go by
 * position: the empty ones are the privacy address, the terms address and, after the contact,
 * admob_api.
 */
const OTHER = new AppSettings('Other', '10', '', '', 'other@example.test', '', '3');

describe('AppSettings', () => {
  it('reads the seven keys and writes them back in order', () => {
    const settings = AppSettings.fromJson(decodeJson(SETTINGS_TEXT));
    expect(settings.contact).toBe('help@example.test');
    expect(JSON.stringify(settings.toJson())).toBe(SETTINGS_TEXT);
  });

  it('turns missing and null values into ""', () => {
    // Two keys are null and the other five are absent; both kinds must come out as "", which makes
    // seven empty texts.
    const settings = AppSettings.fromJson({ site_name: null, contact: null });
    expect(Object.values(settings.toJson())).toEqual(['', '', '', '', '', '', '']);
  });

  // Numbers appear as a bigint and as a number because JsonValue allows both. Neither may be
  // turned into text silently.
  it.each<[string, JsonValue]>([
    ['referral_percentage', 60n],
    ['referral_percentage', 60.5],
    ['number_of_play_attempts', true],
    ['contact', {}],
    ['site_name', []],
  ])('rejects the whole record when %s is %o', (key, value) => {
    // The computed key comes after the spread and so replaces the valid value: six good fields do
    // not save a record with one bad one.
    expect(() => AppSettings.fromJson({ ...SETTINGS, [key]: value })).toThrow(TypeError);
  });

  it('rejects a value that is not an object', () => {
    // An array is an object to typeof, so the reader has to tell the two apart by itself.
    expect(() => AppSettings.fromJson([])).toThrow(TypeError);
  });
});

describe('AppSettingsStore', () => {
  const backend = loopbackBackendPerTest();

  // Returns the count through a function, because a plain number in the returned object would stay
  // at 0.
  function storeWithCount(): { store: AppSettingsStore; notified: () => number } {
    const store = new AppSettingsStore();
    let count = 0;
    store.addListener(() => count++);
    return { store, notified: () => count };
  }

  describe('fetchSettings', () => {
    it('makes the settings current, caches them and notifies this instance once', async () => {
      backend.server.onJson('GET /api/settings', { settings: SETTINGS });
      const { store, notified } = storeWithCount();
      // A second instance shares the current value but not the listeners, so the fetch of the
      // first must leave its count at 0.
      const bystander = storeWithCount();

      await store.fetchSettings();

      expect(currentSettings()?.toJson()).toEqual(SETTINGS);
      expect(backend.fakes.preferences.text('app_settings')).toBe(SETTINGS_TEXT);
      expect(notified()).toBe(1);
      expect(bystander.notified()).toBe(0);
      // Compares the whole log: the save inside the fetch writes no line of its own when it
      // succeeds.
      expect(backend.fakes.log.lines).toEqual([`Fetched and saved new settings: ${LOGGED}`]);
      const [request] = backend.server.requestsTo('GET /api/settings');
      expect(request?.target).toBe('/api/settings');
      expect(request?.headers['content-type']).toBeUndefined();
    });

    it('gives a settings object without "contact" an empty contact', async () => {
      const { contact: _, ...withoutContact } = SETTINGS;
      backend.server.onJson('GET /api/settings', { settings: withoutContact });
      await new AppSettingsStore().fetchSettings();
      expect(currentSettings()?.contact).toBe('');
    });

    // The rows fail at different steps: a field of the wrong type, a missing "settings" member,
    // the status and the parsing. The second row sends the bare record, so body.settings is
    // undefined. The 500 row carries a valid body to show that the status alone is enough to
    // refuse it.
    it.each([
      [
        'a non-string value',
        { settings: { ...SETTINGS, referral_percentage: 60 } },
        200,
        'TypeError: ',
      ],
      ['no "settings" object', SETTINGS, 200, 'TypeError: '],
      ['a non-200 answer', { settings: SETTINGS }, 500, 'Exception: Failed to load settings'],
      ['a body that is not JSON', '<html>', 200, 'SyntaxError: '],
    ])('keeps the previous state after %s', async (_, body, status, error) => {
      // A good fetch comes first so that there is a state to lose; otherwise the value would be
      // undefined before and after.
      backend.server.onJson('GET /api/settings', { settings: SETTINGS });
      await new AppSettingsStore().fetchSettings();
      const before = currentSettings();
      // Drops the line of the good fetch, so the length check below counts the failure alone.
      backend.fakes.log.lines.length = 0;

      backend.server.onJson('GET /api/settings', body, status);
      const { store, notified } = storeWithCount();
      await store.fetchSettings();

      // Compares identity: the previous object must still be current, not an equal one read again.
      expect(currentSettings()).toBe(before);
      expect(backend.fakes.preferences.text('app_settings')).toBe(SETTINGS_TEXT);
      expect(notified()).toBe(0);
      expect(backend.fakes.log.lines).toHaveLength(1);
      expect(backend.fakes.log.lines[0]).toMatch(/^Error fetching settings: /);
      expect(backend.fakes.log.lines[0]).toContain(error);
    });

    it('logs a transport failure and changes nothing', async () => {
      // Nothing listens on the discard port.
      const local = installTestServices({ apiBaseUrl: 'http://127.0.0.1:9' });
      // The services installed just above replace the ones of the backend helper, so the
      // preference and the log that matter now are those of "local".
      await new AppSettingsStore().fetchSettings();
      expect(currentSettings()).toBeUndefined();
      expect(local.log.lines).toEqual([
        expect.stringMatching(/^Error fetching settings: TypeError/),
      ]);
    });
  });

  describe('saveSettings', () => {
    it('writes the preference and notifies without touching the current settings', async () => {
      const { store, notified } = storeWithCount();
      await store.saveSettings(OTHER);
      expect(backend.fakes.preferences.text('app_settings')).toBe(JSON.stringify(OTHER.toJson()));
      expect(notified()).toBe(1);
      // Nothing was current before and saving leaves it so; fetchSettings sets the value itself
      // after its save.
      expect(currentSettings()).toBeUndefined();
    });

    it('logs a failed write and does not notify', async () => {
      backend.fakes.preferences.failWrite = new Error('disk full');
      const { store, notified } = storeWithCount();
      // Resolves in spite of the failed write, because saveSettings catches the error. The throw
      // also skips the notification that follows the write.
      await store.saveSettings(OTHER);
      expect(notified()).toBe(0);
      expect(backend.fakes.log.lines).toEqual(['Error saving settings: Error: disk full']);
    });
  });

  describe('getSettings', () => {
    it('yields nothing on a fresh installation and reads the preference again next time', async () => {
      // An absent preference is not remembered as an answer, so the next call looks again and
      // finds the text written below.
      expect(await AppSettingsStore.getSettings()).toBeUndefined();
      expect(currentSettings()).toBeUndefined();

      await (await KeyValueStore.instance).setString('app_settings', SETTINGS_TEXT);
      const read = await AppSettingsStore.getSettings();

      expect(read?.toJson()).toEqual(SETTINGS);
      // The read must hand out the very object it made current, not a second copy.
      expect(currentSettings()).toBe(read);
      expect(backend.fakes.log.lines).toEqual([`Retrieved settings: ${LOGGED}`]);
    });

    it('keeps yielding the fetched settings after a later save, while the preference moves on', async () => {
      backend.server.onJson('GET /api/settings', { settings: SETTINGS });
      const store = new AppSettingsStore();
      await store.fetchSettings();
      await store.saveSettings(OTHER);

      // getSettings prefers the current value to the preference, so it yields SETTINGS while the
      // preference already holds OTHER.
      expect((await AppSettingsStore.getSettings())?.toJson()).toEqual(SETTINGS);
      expect(backend.fakes.preferences.text('app_settings')).toBe(JSON.stringify(OTHER.toJson()));
    });

    it.each([
      ['text that is not JSON', 'not json'],
      ['a record with a non-string value', '{"contact":5}'],
    ])('logs an unreadable cache (%s) and yields nothing', async (_, cached) => {
      // Installing again with the bad text in place also empties the current value, which would
      // otherwise be returned before the cache is looked at.
      const local = installTestServices({
        apiBaseUrl: backend.server.url,
        preferences: new FakePreferences({ app_settings: cached }),
      });
      expect(await AppSettingsStore.getSettings()).toBeUndefined();
      expect(currentSettings()).toBeUndefined();
      // The first row fails in the JSON parser with a SyntaxError, the second in the record check
      // with a TypeError, since 5 is not text.
      expect(local.log.lines).toEqual([
        expect.stringMatching(/^Error getting settings: (SyntaxError|TypeError): /),
      ]);
    });

    it('logs a cache of the wrong form', async () => {
      const prefs = new FakePreferences();
      // A boolean where text is expected: the read of the preference itself fails, and it lies
      // inside the try block of getSettings.
      prefs.put('app_settings', true);
      const local = installTestServices({ apiBaseUrl: backend.server.url, preferences: prefs });
      expect(await AppSettingsStore.getSettings()).toBeUndefined();
      expect(local.log.lines).toEqual([
        expect.stringMatching(/^Error getting settings: TypeError/),
      ]);
    });
  });

  it('starts over with empty current settings when services are installed again', async () => {
    backend.server.onJson('GET /api/settings', { settings: SETTINGS });
    await new AppSettingsStore().fetchSettings();
    expect(currentSettings()).toBeDefined();
    // Installing services runs the callback that appSettingsStore registered, which resets the
    // current value. Without that, one test's settings would carry over into the next.
    installTestServices({ apiBaseUrl: backend.server.url });
    expect(currentSettings()).toBeUndefined();
  });
});
