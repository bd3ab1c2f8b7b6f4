import { useEffect } from 'react';

import { useFirstFrame } from '../ui/hooks';
import type { NavigatorApi } from '../ui/navigator';
import { useCurrentRoute, useNavigator } from '../ui/navigator';

import { UserState } from './userState';

// Routes whose screen is shown only with a user (it stays empty without one).
const userRoutes = new Set<string>();

/** Whether the route of `routeKey` holds a screen that needs a user. */
export function routeNeedsUser(routeKey: string): boolean {
  return userRoutes.has(routeKey);
}

/** For screens that need a user: after the first frame, a missing user sends them to "/login". */
export function useRequireUser(): void {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  useEffect(() => {
    if (!route) return;
    userRoutes.add(route.key);
    return () => {
      userRoutes.delete(route.key);
    };
  }, [route]);
  useFirstFrame(() => {
    if (UserState.instance.userData === undefined) navigator.replaceNamed('/login');
  });
}

/** Clears the whole navigation stack and shows the login. */
export function resetToLogin(navigator: NavigatorApi): void {
  navigator.removeAllAndPushNamed('/login');
}
