import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';

import type { LoopbackBackend } from './loopbackBackend';
import { loopbackBackendPerTest } from './loopbackBackend';
import { useFakeClock } from './screens';

/**
 * A loopback backend per test for a screen's component tests: the screen clocks are fake during
 * the test, and what was rendered is unmounted before the server stops.
 */
export function screenBackendPerTest(): LoopbackBackend {
  return loopbackBackendPerTest({
    setUp: useFakeClock,
    tearDown: () => {
      cleanup();
      vi.useRealTimers();
    },
  });
}
