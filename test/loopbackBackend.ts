import { afterEach, beforeEach } from 'vitest';

import type { LoopbackServer } from './loopbackServer';
import { startLoopbackServer } from './loopbackServer';
import type { TestServices } from './services';
import { installTestServices } from './services';

/** What each test works with; the members are fresh for every test. */
export interface LoopbackBackend {
  readonly server: LoopbackServer;
  readonly fakes: TestServices;
  /** Stops the server now, so that the rest of the test finds the backend unreachable. */
  stopServer(): Promise<void>;
}

/**
 * Gives every test of the calling file (or `describe` block) its own loopback backend and fresh
 * services pointed at it, and stops the server afterwards. `setUp` runs once the services are
 * installed, `tearDown` before the server stops.
 */
export function loopbackBackendPerTest(
  hooks: { setUp?: () => void; tearDown?: () => void } = {},
): LoopbackBackend {
  let server: LoopbackServer | undefined;
  let fakes: TestServices | undefined;
  let running = false;

  beforeEach(async () => {
    server = await startLoopbackServer();
    running = true;
    fakes = installTestServices({ apiBaseUrl: server.url });
    hooks.setUp?.();
  });

  afterEach(async () => {
    hooks.tearDown?.();
    if (running) await server?.close();
    running = false;
  });

  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('loopbackBackendPerTest: used outside a test');
    return value;
  };
  return {
    get server() {
      return current(server);
    },
    get fakes() {
      return current(fakes);
    },
    async stopServer() {
      if (!running) return;
      running = false;
      await current(server).close();
    },
  };
}
