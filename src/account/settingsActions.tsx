import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import { services } from '../platform/services';
import type { NavigatorApi } from '../ui/navigator';

import { withVoluntaryLogout } from './forcedLogout';
import { UserState } from './userState';

/** Shows a message to the player (a snack bar of the screen that asked). */
export type ShowMessage = (text: string) => void;

export const SUPPORT_SUBJECT = 'Support Request';
export const SUPPORT_BODY = 'Hello, I need assistance with...';
export const DELETION_BODY = 'Hello, I need to delete my account because ...';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Keeps A-Z, a-z, 0-9 and - _ . ! ~ * ' ( ); everything else becomes its UTF-8 percent escapes.
function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** "key=value" pairs, both sides percent-encoded, joined with "&" in the given order. */
export function encodeQueryParameters(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`).join('&');
}

/**
 * The "mailto" address for `contact`. The contact comes from the server, so it is encoded as
 * the address's path: a "?" or "#" in it cannot add headers or recipients of its own.
 */
export function supportMailAddress(contact: string, body: string): string {
  const path = percentEncode(contact).replace(/%40/g, '@');
  const query = encodeQueryParameters([
    ['subject', SUPPORT_SUBJECT],
    ['body', body],
  ]);
  return `mailto:${path}?${query}`;
}

/** A page of the server's settings (terms, privacy), opened in the browser. */
export async function openExternalPage(
  address: string | undefined,
  failureText: string,
  missingText: string,
  show: ShowMessage,
): Promise<void> {
  if (address === undefined || address === '') {
    show(missingText);
    return;
  }
  const launcher = services().urlLauncher;
  if (await launcher.canOpen(address)) await launcher.open(address);
  else show(failureText);
}

export async function openStoreListing(show: ShowMessage): Promise<void> {
  const address = services().config.storeListingUrl;
  const launcher = services().urlLauncher;
  if (await launcher.canOpen(address)) await launcher.open(address);
  else show('Could not open Rate Us page');
}

/** Whether the ad consent flow asks for a way back to the player's choices. */
export function privacyChoicesRequired(): boolean {
  return services().adConsent.current().privacyOptionsRequired;
}

/** The consent SDK's own form, where the player changes their ad choices. */
export async function openPrivacyChoices(show: ShowMessage): Promise<void> {
  try {
    await services().adConsent.showPrivacyOptions();
  } catch (error) {
    debugLog(`SettingsScreen: Could not open privacy choices: ${errorText(error)}`);
    show('Could not open privacy choices');
  }
}

/** An e-mail draft to the support address with the given body. */
export async function openSupportEmail(
  contact: string | undefined,
  body: string,
  show: ShowMessage,
): Promise<void> {
  if (contact === undefined || contact === '') {
    show('Contact email not available');
    return;
  }
  const address = supportMailAddress(contact, body);
  const launcher = services().urlLauncher;
  if (await launcher.canOpen(address)) {
    await launcher.open(address);
    return;
  }
  show(`Could not open email app. Please email ${contact} directly.`);
}

function LogoutDialog({ close }: { close: (answer?: boolean) => void }) {
  return (
    <div data-testid="logout-dialog" className="logout-dialog">
      <h2 className="logout-dialog-title">Confirm Logout</h2>
      <p className="logout-dialog-text">Are you sure you want to log out?</p>
      <div className="logout-dialog-actions">
        <button
          type="button"
          onClick={() => close(false)}
          className="logout-dialog-button fill-cancel"
        >
          Cancel
        </button>
        <button
          type="button"
          onClick={() => close(true)}
          className="logout-dialog-button fill-confirm"
        >
          Logout
        </button>
      </div>
    </div>
  );
}

/** Asks, then forgets the user and starts the entry flow afresh (which shows the login). */
export async function confirmLogout(navigator: NavigatorApi): Promise<void> {
  const answer = await navigator.showDialog<boolean>((close) => <LogoutDialog close={close} />);
  if (answer !== true) return;
  await withVoluntaryLogout(() => UserState.instance.clearUserData());
  navigator.removeAllAndPushTo('startGate');
}
