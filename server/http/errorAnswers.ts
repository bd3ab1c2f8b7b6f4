import type { IncomingMessage, ServerResponse } from 'node:http';

import { masked } from '../api/signing';
import { isDatabaseUnavailable } from '../db/db';

import { sendHtml } from './html';
import type { JsonObject } from './json';
import { HttpError, sendJson } from './json';
import { sendJsonCompressed } from './jsonCompression';
import { notFoundPage } from './pages';
import { TooManyRequests } from './rateLimit';
import { errorMessage } from '../errorMessage';

/**
 * How a refusal or a fault becomes an answer, for every part of the server: the player API,
 * the networks' postbacks, the operator console and the site's pages each answer in their own
 * form, but the statuses, headers and log lines are decided here.
 */

type Log = (line: string) => void;

/** Seconds a client is asked to wait while the database is away. */
const UNAVAILABLE_RETRY_S = 2;

/** 503 with a JSON error: the database is away, the request changed nothing it answered. */
function databaseAway(req: IncomingMessage, res: ServerResponse, path: string, log: Log): number {
  log(`database unavailable on ${req.method ?? 'GET'} ${path}`);
  res.setHeader('Retry-After', String(UNAVAILABLE_RETRY_S));
  sendJson(res, 503, { error: 'The service is briefly unavailable; please try again' });
  return 503;
}

/** Headers a refusal carries besides its body. */
function refusalHeaders(res: ServerResponse, error: HttpError): void {
  if (error instanceof TooManyRequests) {
    res.setHeader('Retry-After', String(error.retryAfterSeconds));
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
  }
  // The rest of a body too large is not read, so the connection cannot carry another request.
  if (error.status === 413) res.setHeader('Connection', 'close');
}

/** A player API request that failed: {"error"} (and the refusal's extra members) as JSON. */
export function apiFailure(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  error: unknown,
  log: Log,
): number {
  if (!(error instanceof HttpError)) {
    if (isDatabaseUnavailable(error)) return databaseAway(req, res, path, log);
    log(`error on ${req.method ?? 'GET'} ${path}: ${errorMessage(error)}`);
    sendJsonCompressed(req, res, 500, { error: 'Internal server error' });
    return 500;
  }
  refusalHeaders(res, error);
  if (error.status === 401 || error.status === 429) {
    const device = req.headers['x-device-id'];
    const who = typeof device === 'string' ? masked(device) : 'none';
    log(`refused ${path}: ${error.message} (device ${who})`);
  }
  const body: JsonObject = { ...error.extra, error: error.message };
  sendJsonCompressed(req, res, error.status, body);
  return error.status;
}

/** A refused postback: {"status": "error", "error"}; a wrong proof is logged with its sender. */
export function postbackRefusal(
  res: ServerResponse,
  path: string,
  error: HttpError,
  from: string,
  log: Log,
): number {
  if (error.status === 403) log(`refused ${path}: ${error.message} (from ${from})`);
  sendJson(res, error.status, { status: 'error', error: error.message });
  return error.status;
}

/** A console request refused before its page: the status and text of its message page. */
export function consoleRefusal(
  res: ServerResponse,
  error: HttpError,
): { status: number; title: string; text: string } {
  refusalHeaders(res, error);
  return { status: error.status, title: 'Refused', text: error.message };
}

/** How an area's unexpected faults are answered while nothing has been sent yet. */
export type FaultForm = 'json' | 'html';

/**
 * A fault that escaped an area's own handling. While nothing was sent, the database being away
 * is answered 503 (the status is returned for the request's log line); any other fault is
 * logged and answered 500 then, or else the connection is dropped, since a half-sent answer
 * cannot be mended.
 */
export function answerFault(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  error: unknown,
  form: FaultForm,
  log: Log,
): number | undefined {
  if (!res.headersSent && isDatabaseUnavailable(error)) return databaseAway(req, res, path, log);
  log(`error on ${req.method ?? 'GET'} ${path}: ${errorMessage(error)}`);
  if (res.headersSent) res.destroy();
  else if (form === 'html') sendHtml(res, 500, notFoundPage(), 'GET');
  else sendJson(res, 500, { error: 'Internal server error' });
}
