/*
 * Decides once, from the promise of the login check, which destination to render, and shows a
 * spinner until then. A check that rejects counts as logged out, so a failure leads to the login
 * screen and not to an endless spinner.
 */
import { useEffect, useState } from 'react';

import { useDestination } from '../ui/navigator';
import { Spinner } from '../ui/Spinner';

import { useRead } from '../ui/registryHooks';
import { UserState } from '../account/userState';

type Gate = 'checking' | 'home' | 'login';

/** Shows the home screen to a logged-in player and the login screen otherwise. */
export function StartGate() {
  const userState = useRead(UserState);
  // One login check per gate.
  const [check] = useState(() => userState.isLoggedIn());
  const [gate, setGate] = useState<Gate>('checking');
  const home = useDestination('home');
  const login = useDestination('login');

  useEffect(() => {
    // Belongs to one run of the effect: after its clean-up, a late answer no longer sets state.
    let current = true;
    check.then(
      (loggedIn) => {
        if (current) setGate(loggedIn ? 'home' : 'login');
      },
      () => {
        if (current) setGate('login');
      },
    );
    return () => {
      current = false;
    };
  }, [check]);

  if (gate === 'home') return home();
  if (gate === 'login') return login();
  return (
    <div className="screen screen-centered">
      <Spinner size={36} strokeWidth={4} />
    </div>
  );
}
