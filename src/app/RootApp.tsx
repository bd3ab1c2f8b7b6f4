/*
 * Sets up the page around the app's screens. On mount an effect writes the title and theme colour
 * and enters immersive mode, which an interval and the 'resumed' lifecycle state then request
 * again. The Navigator starts at "/" and also holds the forced-logout redirect, which thus stays
 * beside whichever screen is shown.
 */
import './styles.css';

import { useEffect } from 'react';

import { ForcedLogoutRedirect } from '../account/forcedLogout';
import { services } from '../platform/services';
import { useLifecycle } from '../ui/lifecycle';
import { Navigator } from '../ui/navigator';

import { enterImmersiveMode } from './immersive';
import { Palette } from '../ui/elements/palette';
import { DESTINATIONS, NAMED_ROUTES } from './routeTable';

const IMMERSIVE_PERIOD_MS = 5000;
const TITLE = 'Bramblo';

function applyAppProperties(): void {
  document.title = TITLE;
  // An existing tag is reused, so running the effect again, as React's strict mode does in
  // development, adds no second one.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = Palette.primary;
}

/** The application: its title and theme, its two named routes, and immersive mode kept on. */
export function RootApp() {
  useLifecycle((state) => {
    if (state === 'resumed') enterImmersiveMode();
  });

  useEffect(() => {
    applyAppProperties();
    enterImmersiveMode();
    const timers = services().timers;
    const immersiveTimer = timers.setInterval(enterImmersiveMode, IMMERSIVE_PERIOD_MS);
    return () => timers.clearInterval(immersiveTimer);
  }, []);

  return (
    <Navigator routes={NAMED_ROUTES} destinations={DESTINATIONS} initialRoute="/">
      <ForcedLogoutRedirect />
    </Navigator>
  );
}
