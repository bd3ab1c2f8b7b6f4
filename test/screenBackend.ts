import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

import type { LoopbackServer } from './loopbackServer';
import { startLoopbackServer } from './loopbackServer';
import { useFakeClock } from './screens';
import type { TestServices } from './services';
import { installTestServices } from './services';

/** What each test of a screen's file works with; the members are fresh for every test. */
export interface ScreenBackend {
  readonly server: LoopbackServer;
  readonly fakes: TestServices;
  /** Stops the server now, so that the rest of the test finds the backend unreachable. */
  stopServer(): Promise<void>;
}

/**
 * Gives every test of the calling file its own loopback backend, fresh services pointed at it
 * and the fake screen clock; afterwards unmounts what was rendered and stops the server.
 */
export function screenBackendPerTest(): ScreenBackend {
  let server: LoopbackServer | undefined;
  let fakes: TestServices | undefined;
  let running = false;

  beforeEach(async () => {
    server = await startLoopbackServer();
    running = true;
    fakes = installTestServices({ apiBaseUrl: server.url });
    useFakeClock();
  });

  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    if (running) await server?.close();
    running = false;
  });

  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('screenBackendPerTest: used outside a test');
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
