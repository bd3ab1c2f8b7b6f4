/*
 * Starts the backend as a process: reads the settings, listens on the loopback address and closes
 * on a signal. The first import stays first because modules are evaluated in import order, so its
 * check runs before the others load. Bad settings or a failed start print one message and exit
 * with code 1.
 */
import './requireNode';

import { existsSync } from 'node:fs';

import { startServer } from './app';
import { loadConfig } from './config';
import { errorMessage } from './errorMessage';
import { loadGuardSettings } from './guardSettings';
import { batchedLines } from './logLines';

let config;
let guards;
try {
  config = loadConfig();
  guards = loadGuardSettings();
} catch (error) {
  console.error(`Bramblo cannot start: ${errorMessage(error)}`);
  process.exit(1);
}

if (!existsSync(config.staticDir)) {
  console.log('The client is not built (no dist/ folder): run `npm run build` to serve it here.');
}

const lines = batchedLines((text) => process.stdout.write(text));
// An exit handler can only do synchronous work, which flush is up to its write call.
process.once('exit', () => lines.flush());

const server = await startServer({
  dbPath: config.dbPath,
  ...(config.databaseUrl !== undefined ? { databaseUrl: config.databaseUrl } : {}),
  databasePoolSize: config.databasePoolSize,
  port: config.port,
  host: '127.0.0.1',
  apiKey: config.apiKey,
  staticDir: config.staticDir,
  waitSeconds: config.waitSeconds,
  maxPointsPerPlay: config.maxPointsPerPlay,
  publicUrl: config.publicUrl,
  ...(config.apiBaseUrl !== undefined ? { apiBaseUrl: config.apiBaseUrl } : {}),
  ...(config.nonceRetentionDays !== undefined
    ? { nonceRetentionDays: config.nonceRetentionDays }
    : {}),
  ...guards,
  postbacks: config.postbacks,
  adVerification: config.adVerification,
  operatorSessionMs: Math.max(1, config.operatorSessionHours) * 3600 * 1000,
  log: (line) => lines.log(line),
}).catch((error: unknown) => {
  console.error(`Bramblo cannot start: ${errorMessage(error)}`);
  process.exit(1);
});

// What the start logged (the database check, the seed) comes before the address.
lines.flush();
console.log(`Bramblo is running at ${server.url}/`);

/**
 * Exiting here also runs the exit handler above, so lines logged while closing are still written.
 * A second signal of the same kind meets Node's default and ends the process at once.
 */
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
