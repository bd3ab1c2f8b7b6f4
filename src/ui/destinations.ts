import type { ReactNode } from 'react';

/**
 * The screens one screen may lead to, by name. Screens navigate by these names and never import
 * each other; the app's route table builds the screen behind each name.
 */
export type Destination =
  'home' | 'login' | 'game' | 'settings' | 'startGate' | 'redeem' | 'history' | 'referral';

/** Builds the screen of every destination. */
export type DestinationTable = Readonly<Record<Destination, () => ReactNode>>;
