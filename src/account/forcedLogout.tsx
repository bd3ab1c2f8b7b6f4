import { useEffect } from 'react';

import { useNavigator } from '../ui/navigator';

import { resetToLogin, routeNeedsUser } from './navigationSteps';
import { UserState } from './userState';

// Pages that show no user's data: the splash (which ends in the start gate) and the login.
const NO_USER_PAGES = new Set(['/', '/login']);

let voluntaryDepth = 0;

/**
 * Runs a log-out the player asked for (the caller then navigates itself), so that the redirect
 * below does not also react to it.
 */
export async function withVoluntaryLogout<T>(logout: () => Promise<T>): Promise<T> {
  voluntaryDepth++;
  try {
    return await logout();
  } finally {
    voluntaryDepth--;
  }
}

/**
 * After a log-out the app did not ask for (404 from the server, a blocked record), resets the
 * navigation to "/login" once, unless the splash or the login is already on top. It counts the
 * change from a user to no user, and a missing user under a screen that needs one (the user
 * restored at start-up arrives without a notification, so the change itself can go unseen).
 * The 30-second ticks that clear an absent user under a login therefore never rebuild it.
 */
export function useForcedLogoutRedirect(): void {
  const navigator = useNavigator();
  useEffect(() => {
    const userState = UserState.instance;
    let hadUser = userState.userData !== undefined;
    return userState.subscribe(() => {
      const hasUser = userState.userData !== undefined;
      const lostUser = hadUser;
      hadUser = hasUser;
      if (hasUser || voluntaryDepth > 0) return;
      const top = navigator.topPage();
      if (top === undefined || (top.name !== undefined && NO_USER_PAGES.has(top.name))) return;
      if (lostUser || routeNeedsUser(top.key)) resetToLogin(navigator);
    });
  }, [navigator]);
}

/** Mount once inside the navigator (as one of its children). */
export function ForcedLogoutRedirect() {
  useForcedLogoutRedirect();
  return null;
}
