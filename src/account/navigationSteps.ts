import { useFirstFrame } from '../ui/hooks';
import type { NavigatorApi } from '../ui/navigator';
import { useNavigator } from '../ui/navigator';

import { UserState } from './userState';

/** For screens that need a user: after the first frame, a missing user sends them to "/login". */
export function useRequireUser(): void {
  const navigator = useNavigator();
  useFirstFrame(() => {
    if (UserState.instance.userData === undefined) navigator.replaceNamed('/login');
  });
}

/** Clears the whole navigation stack and shows the login. */
export function resetToLogin(navigator: NavigatorApi): void {
  navigator.removeAllAndPushNamed('/login');
}
