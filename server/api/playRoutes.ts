/*
 * Connects the attempts endpoints to the store, which holds the rules; the handlers only shape its
 * results into a status and a body. Signed routes pass the request's proof to the store together
 * with the code the request names, while starting the timer takes no proof.
 */
import * as v from 'valibot';

import type { Answer, ApiRoute } from './routes';
import { route, signedRoute } from './routes';
import { bodyCode, codeBody, codeQuery, text } from './inputs';

/**
 * The points stay text of at most 32 characters here; the store gets them as sent.
 */
const completeBody = v.object({
  referral_code: bodyCode,
  points_won: text('points_won', 32),
});

/** The attempts protocol: the waiting time, its start, the reset and the report of a game. */
export const playRoutes: readonly ApiRoute[] = [
  signedRoute({
    method: 'GET',
    path: '/api/remaining-time',
    input: codeQuery,
    // The client signs the query as a JSON object.
    signed: 'query',
    // The answer is built inside the callback, from the user that store.signed hands over for this
    // proof and code.
    handle: ({ referral_code }, { proof, services: { store } }) =>
      store.signed(proof, referral_code, ({ user }): Answer => [
        200,
        { remaining_time: store.remainingSeconds(user), number_of_attempts: user.attempts },
      ]),
  }),
  route({
    method: 'POST',
    path: '/api/start-timer',
    input: codeBody,
    handle: async ({ referral_code }, { services }) => [
      200,
      { remaining_time: await services.store.startTimer(referral_code) },
    ],
  }),
  signedRoute({
    method: 'POST',
    path: '/api/reset-attempts',
    input: codeBody,
    signed: 'body',
    // The reset works on the record handed to the callback instead of looking the player up again.
    handle: ({ referral_code }, { proof, services: { store } }) =>
      store.signed(proof, referral_code, async (locked): Promise<Answer> => [
        200,
        { message: 'Attempts reset', number_of_attempts: await store.resetAttempts(locked) },
      ]),
  }),
  signedRoute({
    method: 'POST',
    path: '/api/complete-attempt',
    input: completeBody,
    signed: 'body',
    // completeAttempt takes the proof itself, so there is no store.signed around it.
    handle: ({ referral_code, points_won }, { proof, services: { store } }) =>
      store
        .completeAttempt(proof, referral_code, points_won)
        .then((answer): Answer => [200, answer]),
  }),
];
