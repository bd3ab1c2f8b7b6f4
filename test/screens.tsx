import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';

import { AppSettingsStore } from '../src/account/appSettingsStore';
import { UserState } from '../src/account/userState';
import { DESTINATIONS } from '../src/app/routeTable';
import { StoreRegistry } from '../src/stores/storeRegistry';
import { StoreRegistryProvider } from '../src/ui/registryHooks';
import { OffersStore } from '../src/offers/offersStore';
import { PayoutStore } from '../src/rewards/payoutStore';
import { RedeemStore } from '../src/rewards/redeemStore';
import { Navigator } from '../src/ui/navigator';

/** The app's route table, for tests that lead from one real screen to the next. */
export const appDestinations = DESTINATIONS;

// Captured before any test fakes the clock, so polling for real I/O keeps working.
const realSetTimeout = globalThis.setTimeout;

/** Fakes the clocks screens use (timers, frames, dates) but leaves the I/O scheduling real. */
export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
}

/** Renders `screen` as the only route of a navigator, over a registry with the shared stores. */
export function renderScreen(screen: () => ReactNode, registry = testRegistry()) {
  const result = render(
    <StoreRegistryProvider registry={registry}>
      <Navigator
        routes={{ '/': screen, '/login': screen }}
        destinations={DESTINATIONS}
        initialRoute="/"
      />
    </StoreRegistryProvider>,
  );
  return { ...result, registry };
}

/** A registry of the shared stores, over the current services (install those first). */
export function testRegistry(): StoreRegistry {
  return new StoreRegistry()
    .register(UserState, () => UserState.instance)
    .register(AppSettingsStore, () => new AppSettingsStore())
    .register(RedeemStore, () => new RedeemStore())
    .register(PayoutStore, () => new PayoutStore())
    .register(OffersStore, () => new OffersStore());
}

/** Moves the fake clock on by `ms`, letting React apply what the timers changed. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Waits until `check` passes, giving real requests time to complete (the fake clock stays put).
 */
export async function until(check: () => void, timeoutMs = 3000): Promise<void> {
  const started = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() - started > timeoutMs) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    });
  }
}

/** The page routes currently in the navigator, bottom to top. */
export function routePages(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('.route-page')];
}
