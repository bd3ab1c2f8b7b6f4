import type { IncomingMessage, ServerResponse } from 'node:http';

import * as v from 'valibot';

import { allowAnyOrigin, answerPreflight } from '../http/cors';
import { apiFailure } from '../http/errorAnswers';
import type { JsonObject } from '../http/json';
import {
  HttpError,
  member,
  parseJsonObject,
  readBody,
  requireJsonContentType,
  requireStorableParams,
} from '../http/json';
import { sendJsonCompressed } from '../http/jsonCompression';
import type { ApiRoute, ApiServices } from './routes';
import type { SignedProof } from './signing';
import { verifySignature } from './signing';

export interface ApiRouterOptions {
  routes: readonly ApiRoute[];
  services: ApiServices;
  /** Largest request body in bytes. */
  bodyLimit: number;
  log: (line: string) => void;
}

/**
 * Each member the schema names, read as an own member (a member named "constructor" must not
 * find Object.prototype's), so a missing one reaches its schema as undefined and gets its text.
 */
function pick(route: ApiRoute, url: URL, raw: Buffer): JsonObject {
  const keys = Object.keys(route.input.entries);
  if (route.method === 'GET') {
    return Object.fromEntries(keys.map((key) => [key, url.searchParams.getAll(key)]));
  }
  const body = parseJsonObject(raw);
  return Object.fromEntries(keys.map((key) => [key, member(body, key)]));
}

function checked(route: ApiRoute, picked: JsonObject): unknown {
  const result = v.safeParse(route.input, picked, { abortEarly: true });
  if (!result.success) throw new HttpError(400, result.issues[0].message);
  return result.output;
}

/** The player API under "/api/": the declared routes, with CORS, limits and signatures. */
export function apiRouter(options: ApiRouterOptions) {
  const { services, bodyLimit, log } = options;
  const routes = new Map<string, ApiRoute>();
  for (const r of options.routes) {
    if (routes.has(r.path)) throw new Error(`${r.path} is declared twice`);
    routes.set(r.path, r);
  }

  const run = async (route: ApiRoute, req: IncomingMessage, url: URL) => {
    let raw: Buffer = Buffer.alloc(0);
    if (route.method === 'POST') {
      raw = await readBody(req, bodyLimit);
      requireJsonContentType(req);
    }
    if (route.limit) await services.limiter.take(route.limit, services.addressOf(req));
    let proof: SignedProof | undefined;
    if (route.signed === 'body')
      proof = verifySignature(req.headers, route.path, raw, services.apiKey);
    const input = checked(route, pick(route, url, raw));
    if (route.signed === 'query') {
      proof = verifySignature(req.headers, route.path, JSON.stringify(input), services.apiKey);
    }
    return route.handle(input, { req, url, raw, services, ...(proof ? { proof } : {}) });
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> => {
    allowAnyOrigin(res);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return answerPreflight(res);
    try {
      const route = routes.get(url.pathname);
      if (!route) throw new HttpError(404, 'Unknown endpoint');
      if (method !== route.method) {
        res.setHeader('Allow', route.method);
        throw new HttpError(405, `Use ${route.method} for this endpoint`);
      }
      requireStorableParams(url.searchParams, 'Query');
      const [status, body] = await run(route, req, url);
      sendJsonCompressed(req, res, status, body);
      return status;
    } catch (error) {
      return apiFailure(req, res, url.pathname, error, log);
    }
  };
}
