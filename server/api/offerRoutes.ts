/*
 * Serves the two offer lists from the store, shaped by records.ts. The feed is built for one
 * player, who is looked up first; the CPA list reads nothing from the request and is the same for
 * everyone.
 */
import { cpaAnswer, offerFeedAnswer } from './records';
import { codeQuery, noInput } from './inputs';
import type { ApiRoute } from './routes';
import { route } from './routes';

/** The offer wall: the server's feed (addresses carry the player's code) and CPABuild's. */
export const offerRoutes: readonly ApiRoute[] = [
  route({
    method: 'GET',
    path: '/api/offers',
    input: codeQuery,
    handle: async ({ referral_code }, { services: { store, base } }) => {
      // The links get the code from the stored record, not from the query text.
      const user = await store.requireUser(referral_code);
      return [200, offerFeedAnswer(await store.offers('feed'), base(), user.referral_code)];
    },
  }),
  route({
    method: 'GET',
    path: '/api/cpabuild-offers',
    input: noInput,
    handle: async (_, { services: { store, base } }) => [
      200,
      cpaAnswer(await store.offers('cpa'), base()),
    ],
  }),
];
