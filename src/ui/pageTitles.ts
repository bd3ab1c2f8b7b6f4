import type { Destination } from './destinations';

/** The name each page's landmark is announced with, by destination and by named route. */
const DESTINATION_TITLES: Readonly<Record<Destination, string>> = {
  home: 'Home',
  login: 'Login',
  game: 'Game',
  settings: 'Settings',
  startGate: 'Bramblo',
  redeem: 'Redeem',
  history: 'History',
  referral: 'Referral',
};

const NAMED_ROUTE_TITLES: Readonly<Record<string, string>> = {
  '/': 'Bramblo',
  '/login': 'Login',
};

function isDestination(name: string): name is Destination {
  return Object.hasOwn(DESTINATION_TITLES, name);
}

/** The landmark name of a page route; the app's name for a page built on the spot. */
export function pageTitle(destination: string | undefined, name: string | undefined): string {
  if (destination !== undefined && isDestination(destination)) {
    return DESTINATION_TITLES[destination];
  }
  if (name !== undefined) return NAMED_ROUTE_TITLES[name] ?? 'Bramblo';
  return 'Bramblo';
}
