import type { IncomingMessage, ServerResponse } from 'node:http';

import * as v from 'valibot';

import { ANY_ORIGIN, answerPreflight } from '../http/cors';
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
import { NOSNIFF } from '../http/requestListener';
import type { RequestTarget } from '../http/requestTarget';
import type { Answer, ApiRoute, ApiServices } from './routes';
import type { SignedProof } from './signing';
import { verifySignature } from './signing';

export interface ApiRouterOptions {
  routes: readonly ApiRoute[];
  services: ApiServices;
  /** Largest request body in bytes. */
  bodyLimit: number;
  log: (line: string) => void;
}

/** A declared route and the members its schema names, listed once. */
interface Declared {
  route: ApiRoute;
  keys: readonly string[];
}

/**
 * Each member the schema names, read as an own member (a member named "constructor" must not
 * find Object.prototype's), so a missing one reaches its schema as undefined and gets its text.
 */
function pick({ route, keys }: Declared, target: RequestTarget, raw: Buffer): JsonObject {
  const picked: JsonObject = {};
  if (route.method === 'GET') {
    const params = target.params;
    for (const key of keys) picked[key] = params.getAll(key);
    return picked;
  }
  const body = parseJsonObject(raw);
  for (const key of keys) picked[key] = member(body, key);
  return picked;
}

function checked(route: ApiRoute, picked: JsonObject): unknown {
  const result = v.safeParse(route.input, picked, { abortEarly: true });
  if (!result.success) throw new HttpError(400, result.issues[0].message);
  return result.output;
}

/** What every API answer carries before its own headers, names and values in turn. */
const LEADING = [...NOSNIFF, ...ANY_ORIGIN];

/** The same headers for an answer that sets more of its own with `setHeader`. */
function setLeading(res: ServerResponse): void {
  for (let i = 0; i < LEADING.length; i += 2) res.setHeader(LEADING[i] ?? '', LEADING[i + 1] ?? '');
}

const NO_BODY = Buffer.alloc(0);

/**
 * The player API under "/api/": the declared routes, with CORS, limits and signatures. It sends
 * its answers' X-Content-Type-Options itself, in the one `writeHead` of a successful answer.
 */
export function apiRouter(options: ApiRouterOptions) {
  const { services, bodyLimit, log } = options;
  const routes = new Map<string, Declared>();
  for (const r of options.routes) {
    if (routes.has(r.path)) throw new Error(`${r.path} is declared twice`);
    routes.set(r.path, { route: r, keys: Object.keys(r.input.entries) });
  }

  const run = async (
    declared: Declared,
    req: IncomingMessage,
    target: RequestTarget,
  ): Promise<Answer> => {
    const { route } = declared;
    let raw: Buffer = NO_BODY;
    if (route.method === 'POST') {
      // A body that came with the headers is there at once: no turn is spent waiting for it.
      const body = readBody(req, bodyLimit);
      raw = body instanceof Buffer ? body : await body;
      requireJsonContentType(req);
    }
    if (route.limit) await services.limiter.take(route.limit, services.addressOf(req));
    let proof: SignedProof | undefined;
    if (route.signed === 'body')
      proof = verifySignature(req.headers, route.path, raw, services.apiKey);
    const input = checked(route, pick(declared, target, raw));
    if (route.signed === 'query') {
      proof = verifySignature(req.headers, route.path, JSON.stringify(input), services.apiKey);
    }
    // Awaited rather than returned: an async function that returns a promise takes two more
    // turns of the microtask queue to adopt it.
    return await route.handle(input, { req, raw, services, ...(proof ? { proof } : {}) });
  };

  return async (req: IncomingMessage, res: ServerResponse, target: RequestTarget) => {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      setLeading(res);
      return answerPreflight(res);
    }
    try {
      const declared = routes.get(target.path);
      if (!declared) throw new HttpError(404, 'Unknown endpoint');
      const { route } = declared;
      if (method !== route.method) {
        setLeading(res);
        res.setHeader('Allow', route.method);
        throw new HttpError(405, `Use ${route.method} for this endpoint`);
      }
      if (target.hasQuery) requireStorableParams(target.params, 'Query');
      const [status, body] = await run(declared, req, target);
      sendJsonCompressed(req, res, status, body, LEADING);
      return status;
    } catch (error) {
      if (!res.headersSent) setLeading(res);
      return apiFailure(req, res, target.path, error, log);
    }
  };
}
