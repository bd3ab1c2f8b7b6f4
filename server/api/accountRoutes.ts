/*
 * Declares the player's account endpoints as a list of routes. Each one pairs an input schema with
 * a handler that gets the checked input and the shared services, and answers with a status and a
 * body. Records pass through the JSON helpers before they are sent.
 */
import * as v from 'valibot';

import { settingsJson, userJson } from './records';
import { codeQuery, noInput } from './inputs';
import { payoutsFor } from './rewardRoutes';
import type { ApiRoute } from './routes';
import { route } from './routes';

/**
 * Keeps its quotes because it is pasted into messages, as in: "device_id" is required.
 */
const DEVICE_ID = '"device_id"';

/**
 * A missing or null id is reported as required, before its type and length are looked at. `trim`
 * only detects blank ids; one with spaces around it is passed on unchanged.
 */
const loginBody = v.object({
  device_id: v.nonNullish(
    v.pipe(
      v.string(`${DEVICE_ID} must be a string`),
      v.check(
        (id) => id.trim() !== '' && id.length <= 256,
        `${DEVICE_ID} must be 1 to 256 characters`,
      ),
    ),
    `${DEVICE_ID} is required`,
  ),
});

/** The player's account: logging in, the record, the server settings, all data at once. */
export const accountRoutes: readonly ApiRoute[] = [
  route({
    method: 'POST',
    path: '/api/login',
    input: loginBody,
    // The limiter goes in as a callback, not called up front, so that the login of a known device
    // need not spend the address's allowance for new accounts.
    handle: async ({ device_id }, { req, services }) => {
      const { store, limiter, addressOf } = services;
      const address = addressOf(req);
      // The address is kept with a new account, for the console's accounts-per-address signal.
      const user = await store.login(device_id, () => limiter.take('accounts', address), address);
      return [200, { user: userJson(user) }];
    },
  }),
  route({
    method: 'GET',
    path: '/api/user-data',
    input: codeQuery,
    handle: async ({ referral_code }, { services }) => [
      200,
      { user: userJson(await services.store.requireUser(referral_code)) },
    ],
  }),
  route({
    method: 'GET',
    path: '/api/settings',
    input: noInput,
    handle: async (_, { services }) => [
      200,
      { settings: settingsJson(await services.store.settings(), services.base()) },
    ],
  }),
  route({
    method: 'GET',
    path: '/api/all-data',
    input: codeQuery,
    // The catalogue version is read along with the player and payouts, and the catalogue text is
    // then fetched for that very version, so the parts of the answer belong together.
    handle: async ({ referral_code }, { req, services }) => {
      const { store, catalogue } = services;
      const { user, payouts, catalogueVersion } = await store.playerWithPayouts(referral_code);
      const { allData } = await catalogue.at(catalogueVersion);
      return [
        200,
        allData.answer(
          JSON.stringify(userJson(user)),
          JSON.stringify({ payouts: payoutsFor(store, user, payouts, req) }),
          user.referral_code,
        ),
      ];
    },
  }),
];
