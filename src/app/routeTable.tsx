import { LoginScreen } from '../account/LoginScreen';
import { SettingsScreen } from '../account/SettingsScreen';
import { GameScreen } from '../game/GameScreen';
import { HomeScreen } from '../play/HomeScreen';
import { HistoryScreen } from '../rewards/HistoryScreen';
import { RedeemScreen } from '../rewards/RedeemScreen';
import { ReferralScreen } from '../rewards/ReferralScreen';
import type { DestinationTable } from '../ui/destinations';

import { NetworkGuard } from './NetworkGuard';
import { SplashScreen } from './SplashScreen';
import { StartGate } from './StartGate';

/** The one place that knows which screen stands behind each destination. */
export const DESTINATIONS: DestinationTable = {
  home: () => <HomeScreen />,
  login: () => <LoginScreen />,
  game: () => <GameScreen />,
  settings: () => <SettingsScreen />,
  startGate: () => <StartGate />,
  redeem: () => <RedeemScreen />,
  history: () => <HistoryScreen />,
  referral: () => <ReferralScreen />,
};

/** The named routes: "/" starts the app, "/login" is where a log-out leads. */
export const NAMED_ROUTES = {
  '/': () => (
    <NetworkGuard>
      <SplashScreen />
    </NetworkGuard>
  ),
  '/login': DESTINATIONS.login,
};
