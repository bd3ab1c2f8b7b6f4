import type { IncomingMessage, ServerResponse } from 'node:http';

import { IMMUTABLE, resolveInside, sendFile } from './static';

export interface StaticFolders {
  /** Pictures under "/media/". */
  mediaDir: string;
  /** The built client, when there is one; "/" is its index.html. */
  clientDir?: string;
  /** Headers of the client's files (its content security policy); set once the server listens. */
  clientHeaders: () => Readonly<Record<string, string>>;
}

/**
 * Serves the file a GET or HEAD names, when there is one: answers the status sent, or undefined
 * for the page routes to answer.
 */
export function staticFiles(folders: StaticFolders) {
  return (req: IncomingMessage, res: ServerResponse, path: string): number | undefined => {
    if (path.startsWith('/media/')) {
      const file = resolveInside(folders.mediaDir, path.slice('/media'.length));
      return file ? sendFile(req, res, file, 'public, max-age=86400') : undefined;
    }
    if (folders.clientDir === undefined) return undefined;
    const file = resolveInside(folders.clientDir, path === '/' ? '/index.html' : path);
    if (!file) return undefined;
    // The build names code and packaged assets after their content, so they never change
    // under the same name; the shell, the worker and the lists are revalidated by tag.
    const hashed = path.startsWith('/bundle/') || path.startsWith('/assets/');
    return sendFile(req, res, file, hashed ? IMMUTABLE : 'no-cache', folders.clientHeaders());
  };
}
