/*
 * Runs one operator command from the process arguments against a database file that must already
 * exist; a failure sets the exit code instead of exiting at once, so the database still gets
 * closed.
 */
import { existsSync } from 'node:fs';

import { AdminError, runAdminCommand } from './adminCommands';
import { databasePath } from './config';
import { openDatabase } from './db';

const dbPath = databasePath();

if (!existsSync(dbPath)) {
  console.error(
    `No database at ${dbPath}: start the server once (npm run server) or set BRAMBLO_DB.`,
  );
  process.exit(1);
}

const db = openDatabase(dbPath);
try {
  console.log(runAdminCommand(db, process.argv.slice(2)));
} catch (error) {
  console.error(error instanceof AdminError ? error.message : String(error));
  process.exitCode = 1;
} finally {
  db.close();
}
