import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

import { periodicRefresh } from '../account/backgroundRefresh';
import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import { OffersStore } from '../offers/offersStore';
import type { TimerHandle, TimersPort } from '../platform/timers/port';
import { services } from '../platform/services';
import { RedeemStore } from '../rewards/redeemStore';
import { useFirstFrame } from '../ui/hooks';
import { useLifecycle } from '../ui/lifecycle';

import type { StoreRegistry } from '../stores/storeRegistry';
import { useRegistry } from '../ui/registryHooks';
import { UserState } from '../account/userState';

export const REFRESH_PERIOD_MS = 30_000;

/** One firing of the 30-second timer: refresh everything, then log out a missing or blocked user. */
export async function refreshTick(registry: StoreRegistry): Promise<void> {
  await periodicRefresh(registry);
  const userState = registry.read(UserState);
  const active = await userState.checkBlocked();
  if (!active) await userState.clearUserData();
}

/** Back in the foreground: re-check the redeem options and refresh the offers of a user. */
export function resumeSteps(registry: StoreRegistry): void {
  void registry.read(RedeemStore).refreshIfStale();
  const offersStore = registry.read(OffersStore);
  const user = registry.read(UserState).userData;
  if (user !== undefined) {
    offersStore.fetchOffers(user.referralCode).catch((e: unknown) => {
      debugLog(`AccountWatcher: Error refreshing offers: ${errorText(e)}`);
    });
  }
}

/** Keeps the account fresh for the whole run; shows `children` unchanged. */
export function AccountWatcher({ children }: { children: ReactNode }) {
  const registry = useRegistry();
  const refreshStarted = useRef(false);
  const refreshTimer = useRef<{ timers: TimersPort; handle: TimerHandle } | undefined>(undefined);

  useLifecycle((state) => {
    if (state === 'resumed') resumeSteps(registry);
  });

  useFirstFrame(() => {
    if (refreshStarted.current) return;
    refreshStarted.current = true;
    const timers = services().timers;
    const handle = timers.setInterval(() => {
      // The refresh and the stores log their own failures; anything left is logged here.
      refreshTick(registry).catch((e: unknown) => {
        debugLog(`AccountWatcher: Error during refresh: ${errorText(e)}`);
      });
    }, REFRESH_PERIOD_MS);
    refreshTimer.current = { timers, handle };
  });

  useEffect(
    () => () => {
      const timer = refreshTimer.current;
      if (timer) timer.timers.clearInterval(timer.handle);
      refreshTimer.current = undefined;
    },
    [],
  );

  return <>{children}</>;
}
