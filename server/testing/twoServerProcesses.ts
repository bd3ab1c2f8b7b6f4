import { afterAll, beforeAll } from 'vitest';

import type { Db } from '../db/db';
import { openDatabase } from '../db/db';
import type { ServerProcess } from './serverProcess';
import { startServerProcess, stopServerProcess } from './serverProcess';
import type { TestDatabase } from './testDatabase';
import { freshTestDatabase } from './testDatabase';
import { at, TEST_KEY } from './testSupport';

/** Two server processes on one database, as the describe that made them sees them. */
export interface ServerPair {
  /** The database both processes use, opened by the test as well. */
  readonly db: Db;
  /** The i-th request goes to one process, the next to the other. */
  url(i: number): string;
  /** Logs a new device in on the i-th process. */
  newPlayer(i?: number): Promise<{ code: string; deviceId: string }>;
  /** Ends the i-th process at once with SIGKILL, as a crash would; the other serves on. */
  kill(i: number): Promise<void>;
}

/** A request's status and decoded JSON body. */
export async function call(
  url: string,
  init: RequestInit = {},
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, init);
  return { status: res.status, json: await res.json() };
}

/**
 * Two `npm run server` processes on a fresh database for the tests of the describe that calls
 * this, stopped after them. They start at once, so they also race to build the schema and apply
 * the seed. `env` is read when they start, after the describe's earlier hooks.
 */
export function twoServerProcesses(env: () => Record<string, string> = () => ({})): ServerPair {
  let database: TestDatabase | undefined;
  let db: Db | undefined;
  let servers: ServerProcess[] = [];
  beforeAll(async () => {
    database = await freshTestDatabase();
    const options = {
      env: {
        PORT: '0',
        VITE_API_KEY: TEST_KEY,
        BRAMBLO_DATABASE_URL: database.target,
        ...env(),
      },
    };
    const started = await Promise.allSettled([
      startServerProcess(options),
      startServerProcess(options),
    ]);
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    db = await openDatabase(database.target);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map(stopServerProcess));
    await db?.close();
    await database?.dispose();
  });

  const pair: ServerPair = {
    get db() {
      if (!db) throw new Error('the server processes have not started');
      return db;
    },
    url(i) {
      const server = servers[i % servers.length];
      if (!server) throw new Error('no server');
      return server.url;
    },
    async kill(i) {
      const server = servers[i % servers.length];
      if (!server) throw new Error('no server');
      servers = servers.filter((s) => s !== server);
      server.child.kill('SIGKILL');
      await server.exited;
    },
    async newPlayer(i = 0) {
      const deviceId = `device-${Math.random().toString(36).slice(2)}`;
      const res = await call(`${pair.url(i)}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: deviceId }),
      });
      return { code: String(at(res.json, 'user', 'referral_code')), deviceId };
    },
  };
  return pair;
}
