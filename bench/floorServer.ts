import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The floor: a bare node:http server that reads each request in full and answers the bytes the
 * real backend answered, with the same headers, doing nothing else.
 * Argument: a JSON file of { "<path>": { "headers": {…}, "body": "<base64>" } }, the body's bytes
 * as sent (compressed when the backend compressed them).
 */
interface Recorded {
  headers: Record<string, string>;
  body: string;
}

const answers = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as Record<string, Recorded>;
const prepared = new Map(
  Object.entries(answers).map(([path, a]) => [
    path,
    { headers: a.headers, body: Buffer.from(a.body, 'base64') },
  ]),
);

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const answer = prepared.get(path);
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
});
server.keepAliveTimeout = 5_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`Floor is running at http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
