import { LoginScreen } from '../account/LoginScreen';
import { HomeScreen } from '../play/HomeScreen';
import type { DestinationTable } from '../ui/destinations';
import { lazyScreen } from '../ui/lazyScreen';

import { NetworkGuard } from '../ui/NetworkGuard';
import { SplashScreen } from './SplashScreen';
import { StartGate } from './StartGate';

// What a later screen shows in the rare case its code is not there yet: its own ground.
const ground = <div className="screen ground" />;

// The first screens (splash, start gate, login, home) are in the main chunk; the screens a tap
// leads to later come as one chunk of their own, fetched once the first frame is drawn.
const later = () => import('./laterScreens');
const game = lazyScreen(() => later().then((m) => m.GameScreen), ground);
const settings = lazyScreen(() => later().then((m) => m.SettingsScreen), ground);
const redeem = lazyScreen(() => later().then((m) => m.RedeemScreen), ground);
const history = lazyScreen(() => later().then((m) => m.HistoryScreen), ground);
const referral = lazyScreen(() => later().then((m) => m.ReferralScreen), ground);

/** The one place that knows which screen stands behind each destination. */
export const DESTINATIONS: DestinationTable = {
  home: () => <HomeScreen />,
  login: () => <LoginScreen />,
  game: game.render,
  settings: settings.render,
  startGate: () => <StartGate />,
  redeem: redeem.render,
  history: history.render,
  referral: referral.render,
};

/** Fetches the code of every later screen, so that no tap waits for it. */
export function prefetchScreens(): Promise<void> {
  return Promise.all([game, settings, redeem, history, referral].map((s) => s.prefetch())).then(
    () => undefined,
  );
}

/** The named routes: "/" starts the app, "/login" is where a log-out leads. */
export const NAMED_ROUTES = {
  '/': () => (
    <NetworkGuard>
      <SplashScreen />
    </NetworkGuard>
  ),
  '/login': DESTINATIONS.login,
};
