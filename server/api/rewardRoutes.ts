import type { IncomingMessage } from 'node:http';

import * as v from 'valibot';

import type { PayoutRow, Store, UserRow } from '../economy/store';
import { payoutJson, redeemOptionJson } from './records';
import { bodyCode, codeQuery, MAX_CODE_LENGTH, noInput, text } from './inputs';
import type { ApiRoute } from './routes';
import { route } from './routes';
import { deviceHeader } from './signing';

/**
 * The user's payouts as a request may see them. A note carries what the operator sends the
 * player (often a voucher code), and the code that names the user is public, so the notes go
 * only to the user's own device; anyone else reads them as null.
 */
export function payoutsFor(
  store: Store,
  user: UserRow,
  payouts: readonly PayoutRow[],
  req: IncomingMessage,
): Record<string, unknown>[] {
  const own = store.isOwnDevice(user, deviceHeader(req.headers));
  return payouts.map((payout) => ({ ...payoutJson(payout), note: own ? payout.note : null }));
}

const payoutBody = v.object({
  points: v.pipe(
    v.number('"points" must be an integer'),
    v.safeInteger('"points" must be an integer'),
  ),
  image: v.nullish(v.string('"image" must be a string or null')),
  referral_code: bodyCode,
  reward_name: text('reward_name'),
  amount: text('amount'),
  pay_to: text('pay_to'),
});

const referralBody = v.object({
  referral_code: bodyCode,
  referred_from: text('referred_from', MAX_CODE_LENGTH),
});

/** Rewards: the redeem options, payouts and referrals. */
export const rewardRoutes: readonly ApiRoute[] = [
  route({
    method: 'GET',
    path: '/api/redeem-options',
    input: noInput,
    handle: async (_, { services }) => [
      200,
      { redeem_options: (await services.store.redeemOptions()).map(redeemOptionJson) },
    ],
  }),
  route({
    method: 'GET',
    path: '/api/user-payouts',
    input: codeQuery,
    handle: async ({ referral_code }, { req, services: { store } }) => {
      const user = await store.requireUser(referral_code);
      return [200, { payouts: payoutsFor(store, user, await store.payouts(user.id), req) }];
    },
  }),
  route({
    method: 'POST',
    path: '/api/create-payout',
    input: payoutBody,
    limit: 'payouts',
    handle: async (body, { req, services }) => {
      const payout = await services.store.createPayout(
        {
          referralCode: body.referral_code,
          rewardName: body.reward_name,
          amount: body.amount,
          points: body.points,
          payTo: body.pay_to,
        },
        deviceHeader(req.headers),
      );
      return [201, { message: 'Payout request created', payout: payoutJson(payout) }];
    },
  }),
  route({
    method: 'POST',
    path: '/api/process-referral',
    input: referralBody,
    limit: 'referrals',
    handle: async (body, { req, services }) => {
      await services.store.processReferral(
        body.referral_code,
        body.referred_from,
        deviceHeader(req.headers),
      );
      return [200, { message: 'Referral processed successfully' }];
    },
  }),
];
