// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import * as fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { storeRegistryForTests } from '../../test/appRegistry';
import type { LoopbackServer } from '../../test/loopbackServer';
import { startLoopbackServer } from '../../test/loopbackServer';
import { until } from '../../test/screens';
import { installTestServices } from '../../test/services';
import { userRecordText } from '../../test/users';
import { FakePreferences } from '../platform/preferences/fake';

import { RootApp } from './RootApp';
import { StoreRegistryProvider } from '../ui/registryHooks';

// Whatever another program, an old version or a damaged disk left in the preferences, the app
// still starts and shows the login or the home screen.

const KEYS = [
  'device_id',
  'user_data',
  'app_settings',
  'cached_redeem_options',
  'last_redeem_update_time',
  'user_payouts',
  'cached_offers',
  'isMuted',
] as const;

/**
 * Mixes random values with texts chosen to fail at different depths: broken JSON, valid JSON of
 * the wrong shape, records with a wrongly typed field, a record cut after 40 characters, a byte
 * order mark before an object, and a date that cannot exist. The integers reach 2^70 either way,
 * beyond what 64 bits can hold.
 */
const garbage: fc.Arbitrary<string | boolean | bigint> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.boolean(),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.constantFrom(
    '',
    '{',
    'null',
    '[1,2,3]',
    '{"referral_code":5}',
    '{"referral_code":"ABC123"}',
    userRecordText({ total_points: 'lots' }),
    userRecordText({ status: 7 }),
    userRecordText().slice(0, 40),
    '\uFEFF{}',
    '"2026-13-45T99:99:99"',
    '[{"amount":null}]',
    'NaN',
  ),
);

let server: LoopbackServer;
let base: HTMLBaseElement;

// One server is shared by the whole file, with answers for both possible screens. The user route
// answers 404, so a stored record that happens to be readable also meets a server that does not
// know the user.
beforeAll(async () => {
  server = await startLoopbackServer();
  server.onJson('GET /AssetManifest.json', {});
  server.onJson('GET /api/settings', { settings: { contact: 'c' } });
  server.onJson('GET /api/redeem-options', { redeem_options: [] });
  server.onJson('GET /api/user-data', '{"error":"not found"}', 404);
  server.onJson('GET /api/user-payouts', { payouts: [] });
  server.onJson('GET /api/cpabuild-offers', { status: 200, message: 'ok', offers: [] });
  server.onJson('GET /api/offers', { status: 200, raw_response: { offers: [] } });
  server.onJson('GET /api/all-data', {});
  server.onJson('GET /api/remaining-time', { remaining_time: 0, number_of_attempts: 3 });
  // Makes relative addresses, such as that of the asset manifest, resolve against the loopback
  // server.
  base = document.createElement('base');
  base.href = `${server.url}/`;
  document.head.appendChild(base);
});

afterAll(async () => {
  base.remove();
  await server.close();
});

afterEach(cleanup);

describe('preferences holding garbage at start', () => {
  it('still lead to the login or the home screen', async () => {
    await fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom(...KEYS), garbage, { minKeys: 1 }),
        async (stored) => {
          // Installed before the render, because the app reads its services and preferences from
          // the moment it mounts.
          installTestServices({ apiBaseUrl: server.url, preferences: new FakePreferences(stored) });
          render(
            <StoreRegistryProvider registry={storeRegistryForTests()}>
              <RootApp />
            </StoreRegistryProvider>,
          );
          try {
            // Either screen will do: which one appears depends on whether the stored values still
            // amount to a user.
            await until(() =>
              expect(
                screen.queryByTestId('login-screen') ?? screen.queryByTestId('home-screen'),
              ).not.toBeNull(),
            );
            // The server answers well, so the failure message could only come from the stored
            // values; reaching a screen by way of that message would not count.
            expect(screen.queryByText('Could not reach Bramblo.')).toBeNull();
          } finally {
            // Placed in the finally block so that the tree is also taken down when an expectation
            // throws; otherwise its screen could be found by a later search. act lets the effects'
            // clean-up finish.
            await act(async () => cleanup());
          }
        },
      ),
      { numRuns: 40 },
    );
    // Forty starts of the whole app: a guard against a hang, generous for a loaded machine.
  }, 60_000);
});
