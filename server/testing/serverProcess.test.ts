/*
 * Starts small Node scripts as real child processes to check how `startServerProcess` detects
 * readiness, passes on output and reports an early exit, and how `stopServerProcess` ends the
 * child. The scripts are written to one temporary directory shared by the tests and removed at the
 * end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { startServerProcess, stopServerProcess } from './serverProcess';

const dir = mkdtempSync(join(tmpdir(), 'bramblo-server-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

describe('a server process', () => {
  it('is ready at the address it prints, hands on its lines and stops on SIGTERM', async () => {
    const lines: string[] = [];
    // Port 0 lets the system choose, so the address is known only from the printed line.
    const server = await startServerProcess({
      script: script(
        'serve.mjs',
        `import { createServer } from 'node:http';
const server = createServer((req, res) => {
  console.log('GET ' + req.url + ' ' + process.env.GREETING);
  res.end('hello');
});
server.listen(0, '127.0.0.1', () => {
  console.log('database check: fine');
  console.log('Thing is running at http://127.0.0.1:' + server.address().port + '/');
});
process.on('SIGTERM', () => server.close());`,
      ),
      env: { GREETING: 'from the test' },
      onLine: (line) => lines.push(line),
    });
    expect(await (await fetch(`${server.url}/x`)).text()).toBe('hello');
    await stopServerProcess(server);
    // Code 0 shows that the SIGTERM handler let the process end by itself; a child killed by the
    // signal has a null `exitCode`.
    expect(server.child.exitCode).toBe(0);
    expect(lines).toEqual([
      'database check: fine',
      `Thing is running at ${server.url}/`,
      'GET /x from the test',
    ]);
    // Stopping a process that has already exited must also resolve.
    await stopServerProcess(server);
  });

  it('that exits before it is ready fails with what it printed', async () => {
    const failing = script(
      'fail.mjs',
      `console.error('Bramblo cannot start: no key'); process.exit(3);`,
    );
    await expect(startServerProcess({ script: failing })).rejects.toThrow(
      /fail\.mjs exited with 3: Bramblo cannot start: no key/,
    );
  });
});
