import type { IncomingMessage } from 'node:http';

import type * as v from 'valibot';

import type { AbuseLimiter, LimitName } from '../http/rateLimit';
import type { CatalogueCache } from './catalogueCache';
import type { Store } from '../economy/store';
import type { SignedProof } from './signing';

/** A status and the JSON value answered with it. */
export type Answer = readonly [status: number, body: unknown];

/** What every route's handler may use. */
export interface ApiServices {
  store: Store;
  limiter: AbuseLimiter;
  /** The JSON of what every player reads alike, kept per catalogue version. */
  catalogue: CatalogueCache;
  apiKey: string;
  /** The address the per-address limits count (behind the operator's proxies, the client's). */
  addressOf: (req: IncomingMessage) => string;
  /** Base of the absolute picture and offer addresses; known once the server listens. */
  base: () => string;
}

/** A request as a handler sees it. */
export interface RouteContext {
  req: IncomingMessage;
  /** The raw body of a POST, exactly the bytes that were signed. */
  raw: Buffer;
  services: ApiServices;
}

/** The members a route reads, each with its own refusal texts (see inputs.ts). */
export type InputSchema = v.ObjectSchema<v.ObjectEntries, undefined>;

type Handler<S extends InputSchema, C> = (
  input: v.InferOutput<S>,
  ctx: C,
) => Answer | Promise<Answer>;

/**
 * One endpoint of the player API. GET routes read their input from the query (each member as
 * the list of its values), POST routes from the JSON body.
 */
export interface ApiRoute {
  method: 'GET' | 'POST';
  path: string;
  input: InputSchema;
  /** Taken from the client address's bucket before the body is looked at. */
  limit?: LimitName;
  /**
   * Signed requests: "body" checks the raw body's signature before anything is read from it;
   * "query" checks the signature of the checked query as a JSON object.
   */
  signed?: 'body' | 'query';
  handle(input: unknown, ctx: RouteContext & { proof?: SignedProof }): Answer | Promise<Answer>;
}

interface Declared<S extends InputSchema> {
  method: 'GET' | 'POST';
  path: string;
  input: S;
  limit?: LimitName;
}

/** Declares an endpoint; `handle` gets the input as the schema's output type. */
export function route<S extends InputSchema>(
  declared: Declared<S> & { handle: Handler<S, RouteContext> },
): ApiRoute {
  return declared;
}

/** Declares a signed endpoint; `handle` also gets the checked nonce and device. */
export function signedRoute<S extends InputSchema>(
  declared: Declared<S> & {
    signed: 'body' | 'query';
    handle: Handler<S, RouteContext & { proof: SignedProof }>;
  },
): ApiRoute {
  return declared;
}
