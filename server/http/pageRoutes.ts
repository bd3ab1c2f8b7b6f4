/*
 * Answers GET and HEAD requests for the site by trying sources in a fixed order: the page table,
 * then the static files, then a not-found page. The page table and file handler are built once,
 * and the returned function closes over them for each request. It resolves to the status sent. A
 * path claimed by the page table never reaches the static files, even when its page turns out not
 * to exist.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Store } from '../economy/store';
import { sendHtml } from './html';
import { missingClientPage, notFoundPage, offerPage, privacyPage, termsPage } from './pages';
import type { StaticFolders } from './staticRoutes';
import { staticFiles } from './staticRoutes';

/** A page at a fixed address or a pattern; undefined when it has nothing there. */
interface PageRoute {
  matches(path: string): boolean;
  render(path: string): Promise<string | undefined>;
}

/**
 * Everything outside the API and the operator's side, for GET and HEAD: pictures, the site's
 * HTML pages, and the built client's files.
 */
export function siteRoutes(store: Store, folders: StaticFolders) {
  const files = staticFiles(folders);
  const pages: PageRoute[] = [
    {
      matches: (path) => path === '/pages/privacy' || path === '/pages/terms',
      render: async (path) => {
        const s = await store.settings();
        return path === '/pages/privacy'
          ? privacyPage(s.site_name, s.contact)
          : termsPage(s.site_name, s.contact);
      },
    },
    {
      // Twelve digits at most keep the id far below 2^53, so `Number` converts it exactly:
      // "/offer/42" gives 42, while "/offer/4x" does not match and goes on to the static files.
      matches: (path) => /^\/offer\/\d{1,12}$/.test(path),
      render: async (path) => {
        const offer = await store.offer(Number(path.slice('/offer/'.length)));
        return offer ? offerPage(offer) : undefined;
      },
    },
  ];

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> => {
    const method = req.method ?? 'GET';
    const answer = (status: number, html: string): number => {
      sendHtml(res, status, html, method);
      return status;
    };
    if (method !== 'GET' && method !== 'HEAD') return answer(405, notFoundPage());
    const path = url.pathname;
    const page = pages.find((p) => p.matches(path));
    if (page) {
      const html = await page.render(path);
      // Only undefined means a missing page; an empty string would still go out as a 200.
      return html === undefined ? answer(404, notFoundPage()) : answer(200, html);
    }
    // Undefined means the static files left the request unanswered, so an answer must still be
    // sent below.
    const sent = files(req, res, path);
    if (sent !== undefined) return sent;
    if (path === '/' && folders.clientDir === undefined) return answer(404, missingClientPage());
    return answer(404, notFoundPage());
  };
}
