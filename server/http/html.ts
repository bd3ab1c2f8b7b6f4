import type { ServerResponse } from 'node:http';

import { pageSecurityHeaders } from './securityHeaders';

/** Sends one of the site's HTML pages (the body is left out for HEAD), revalidated every time. */
export function sendHtml(res: ServerResponse, status: number, html: string, method: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-cache',
    ...pageSecurityHeaders(),
  });
  res.end(method === 'HEAD' ? undefined : html);
}
