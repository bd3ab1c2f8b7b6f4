import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

// The documents describe the code as it is: a moved or renamed file they still name is a
// document gone wrong, and the README stays a newcomer's page.
const ROOT = resolve(import.meta.dirname, '..');
const README_LIMIT_BYTES = 15_000;

const documents = execFileSync('git', ['ls-files', '*.md'], { cwd: ROOT, encoding: 'utf8' })
  .split('\n')
  .filter((path) => path !== '');

/** Where a path written in `doc` may be meant from: the root, the doc's folder, src/, server/. */
function found(doc: string, path: string): boolean {
  return [path, join(dirname(doc), path), join('src', path), join('server', path)].some((p) =>
    existsSync(join(ROOT, p)),
  );
}

describe('the documents', () => {
  it("keep the README to a newcomer's page", () => {
    expect(statSync(join(ROOT, 'README.md')).size).toBeLessThanOrEqual(README_LIMIT_BYTES);
  });

  it.each(documents)('%s names only source files and links that exist', (doc) => {
    const text = readFileSync(join(ROOT, doc), 'utf8');
    const sourcePaths = [...text.matchAll(/`([\w.-]+(?:\/[\w.-]+)+\.(?:tsx?|css))`/g)].map(
      (m) => m[1] ?? '',
    );
    const links = [...text.matchAll(/\]\(([^)#\s]+)(?:#[^)]*)?\)/g)]
      .map((m) => m[1] ?? '')
      .filter((link) => !/^[a-z]+:/.test(link));
    const missing = [
      ...sourcePaths.filter((path) => !found(doc, path)),
      ...links.filter((link) => !existsSync(join(ROOT, dirname(doc), link))),
    ];
    expect(missing).toEqual([]);
  });
});
