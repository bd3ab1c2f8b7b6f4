import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FaultForm } from './errorAnswers';
import { answerFault } from './errorAnswers';
import { sendJson } from './json';
import { RequestTarget } from './requestTarget';

/** One part of the server, owning the requests whose path it claims. */
export interface Area {
  owns: (path: string) => boolean;
  /** Answers the request; resolves to the status sent, for the log. */
  handle: (req: IncomingMessage, res: ServerResponse, target: RequestTarget) => Promise<number>;
  /** How a fault that escapes the area is answered. */
  faults: FaultForm;
  /**
   * The area sends X-Content-Type-Options with every answer itself, so the listener does not set
   * it first (a header set with `setHeader` costs node more than one in the `writeHead`).
   */
  ownNosniff?: boolean;
}

/** Every answer's X-Content-Type-Options, as a name and a value. */
export const NOSNIFF = ['X-Content-Type-Options', 'nosniff'] as const;

/**
 * Hands each request to the first area that owns its path, or else to `otherwise`, and logs one
 * line per answer: method, path, status and milliseconds.
 */
export function requestListener(
  areas: readonly Area[],
  otherwise: Omit<Area, 'owns'>,
  log: (line: string) => void,
) {
  const logLine = (req: IncomingMessage, path: string, status: number, started: number): void =>
    log(`${req.method} ${path} ${status} ${Math.round(performance.now() - started)}ms`);
  return (req: IncomingMessage, res: ServerResponse): void => {
    const started = performance.now();
    const target = RequestTarget.of(req.url ?? '/');
    if (target === undefined) {
      res.setHeader(...NOSNIFF);
      sendJson(res, 400, { error: 'Bad request address' });
      return;
    }
    const { path } = target;
    const area = areas.find((a) => a.owns(path)) ?? otherwise;
    if (area.ownNosniff !== true) res.setHeader(...NOSNIFF);
    area.handle(req, res, target).then(
      (status) => logLine(req, path, status, started),
      (error: unknown) => {
        if (area.ownNosniff === true && !res.headersSent) res.setHeader(...NOSNIFF);
        const status = answerFault(req, res, path, error, area.faults, log);
        if (status !== undefined) logLine(req, path, status, started);
      },
    );
  };
}
