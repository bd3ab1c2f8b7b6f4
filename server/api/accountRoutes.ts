import * as v from 'valibot';

import { cpaAnswer, offerFeedAnswer, redeemOptionJson, settingsJson, userJson } from './records';
import { codeQuery, noInput } from './inputs';
import { payoutsFor } from './rewardRoutes';
import type { ApiRoute } from './routes';
import { route } from './routes';

const DEVICE_ID = '"device_id"';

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
    handle: async ({ device_id }, { req, services }) => {
      const { store, limiter, addressOf } = services;
      const user = await store.login(device_id, () => limiter.take('accounts', addressOf(req)));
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
    handle: async ({ referral_code }, { req, services }) => {
      const view = await services.store.playerView(referral_code);
      const { user } = view;
      const base = services.base();
      return [
        200,
        {
          user_data: userJson(user),
          settings: settingsJson(view.settings, base),
          redeem_options: view.redeemOptions.map(redeemOptionJson),
          user_payouts: { payouts: payoutsFor(services.store, user, view.payouts, req) },
          offers: offerFeedAnswer(view.feedOffers, base, user.referral_code),
          cpabuild_offers: cpaAnswer(view.cpaOffers, base),
        },
      ];
    },
  }),
];
