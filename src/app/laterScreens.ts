// The screens a tap leads to after the first one, bundled as one chunk of their own.
export { SettingsScreen } from '../account/SettingsScreen';
export { GameScreen } from '../game/GameScreen';
export { HistoryScreen } from '../rewards/HistoryScreen';
export { RedeemScreen } from '../rewards/RedeemScreen';
export { ReferralScreen } from '../rewards/ReferralScreen';
