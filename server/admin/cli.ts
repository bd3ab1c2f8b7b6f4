/*
 * Runs one operator command from the command line: finds the configured database, opens it, and
 * hands the arguments, the current time and a secret reader to runAdminCommand. Results go to
 * standard output, errors and prompts to standard error.
 */
import '../requireNode';

import { existsSync } from 'node:fs';

import { AdminError, runAdminCommand } from './commands';
import { databaseTarget } from '../config';
import { isPostgresUrl, openDatabase } from '../db/db';
import { secretReader } from './askSecret';
import { errorMessage } from '../errorMessage';

let target: string;
try {
  target = databaseTarget();
} catch (error) {
  console.error(errorMessage(error));
  process.exit(1);
}

// A PostgreSQL URL is no path, so the existence check applies to files alone.
if (!isPostgresUrl(target) && !existsSync(target)) {
  console.error(
    `No database at ${target}: start the server once (npm run server) or set BRAMBLO_DB.`,
  );
  process.exit(1);
}

const db = await openDatabase(target, (line) => console.error(line)).catch((error: unknown) => {
  console.error(`Cannot open the database: ${errorMessage(error)}`);
  process.exit(1);
});
const terminal = secretReader();
try {
  console.log(await runAdminCommand(db, process.argv.slice(2), Date.now(), terminal));
} catch (error) {
  console.error(error instanceof AdminError ? error.message : String(error));
  // Not process.exit, which would skip the finally block.
  process.exitCode = 1;
} finally {
  terminal.close();
  await db.close();
}
