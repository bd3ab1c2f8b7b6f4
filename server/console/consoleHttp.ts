import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, readBody, requireStorableParams } from '../http/json';

/** The console's pages allow nothing but their own stylesheet and forms posting to themselves. */
export const CONSOLE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

const FORM_LIMIT = 64 * 1024;

/** What a console route answers: a page, or a redirect after a form. */
export interface Page {
  status: number;
  html?: string;
  redirect?: string;
  cookies?: string[];
  headers?: Record<string, string>;
}

export const redirect = (to: string, extra: Partial<Page> = {}): Page => ({
  status: 303,
  redirect: to,
  ...extra,
});

/** Reads the request's cookies; a name given twice keeps its first value. */
export function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    const name = piece.slice(0, at).trim();
    if (!out.has(name)) out.set(name, piece.slice(at + 1).trim());
  }
  return out;
}

/** A console cookie: only for "/admin", never readable by scripts, never sent cross-site. */
export function setCookie(
  name: string,
  value: string,
  maxAgeS: number,
  now: number,
  secure: boolean,
): string {
  return [
    `${name}=${value}`,
    'Path=/admin',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeS}`,
    ...(maxAgeS > 0 ? [`Expires=${new Date(now + maxAgeS * 1000).toUTCString()}`] : []),
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Sends a console answer with the console's headers; the body is left out for HEAD. */
export function sendPage(res: ServerResponse, page: Page, method: string): number {
  const headers: Record<string, string | string[]> = {
    'Content-Security-Policy': CONSOLE_CSP,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    ...page.headers,
  };
  if (page.cookies) headers['Set-Cookie'] = page.cookies;
  if (page.redirect) headers.Location = page.redirect;
  const body = page.html ?? '';
  headers['Content-Type'] ??= 'text/html; charset=utf-8';
  headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(page.status, headers);
  res.end(method === 'HEAD' ? undefined : body);
  return page.status;
}

/** Sends the console's stylesheet. */
export function sendStylesheet(res: ServerResponse, css: string, method: string): number {
  res.writeHead(200, {
    'Content-Type': 'text/css; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(css)),
    'Cache-Control': 'no-cache',
  });
  res.end(method === 'HEAD' ? undefined : css);
  return 200;
}

/** A posted form; anything but a URL-encoded form is refused. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  const raw = await readBody(req, FORM_LIMIT);
  if (type !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'Forms must be sent as application/x-www-form-urlencoded');
  }
  const form = new URLSearchParams(raw.toString('utf8'));
  requireStorableParams(form, 'Form');
  return form;
}

/** A form field, empty when missing. */
export const field = (form: URLSearchParams, name: string): string => form.get(name) ?? '';
