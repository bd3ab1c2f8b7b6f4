/*
 * Shows the settings menu to a logged-in user and ties each entry to an action from
 * settingsActions. The settings are read once through AppSettingsStore.getSettings; a spinner
 * stands in for the list until that promise settles, and the result then supplies the page
 * addresses and the support contact. If nothing could be read the list still appears, and the
 * actions receive undefined together with a text to show. The screen also follows changes of the
 * user and of the settings store, and renders an empty page once the user is gone.
 */
import { useEffect, useState } from 'react';

import { NetworkGuard } from '../ui/NetworkGuard';
import { BackArrowButton } from '../ui/elements/BackArrowButton';
import { useStoreVersion, useWatch } from '../ui/registryHooks';
import { useMounted } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';
import { useSnackBar } from '../ui/snackBar';
import { Spinner } from '../ui/Spinner';

import type { AppSettings } from './appSettings';
import { AppSettingsStore } from './appSettingsStore';
import { useRequireUser } from './navigationSteps';
import type { ShowMessage } from './settingsActions';
import {
  confirmLogout,
  DELETION_BODY,
  openExternalPage,
  openPrivacyChoices,
  openStoreListing,
  openSupportEmail,
  privacyChoicesRequired,
  SUPPORT_BODY,
} from './settingsActions';
import { UserState } from './userState';

/**
 * Keeps "still reading" apart from "read, but there are no settings". With undefined alone, a
 * fresh installation would look like an unfinished read and keep the spinner.
 */
type SettingsResult = { done: false } | { done: true; settings: AppSettings | undefined };

function SettingsItem({
  title,
  warning = false,
  onTap,
}: {
  title: string;
  warning?: boolean;
  onTap: () => void;
}) {
  return (
    <li className="settings-entry">
      <button
        type="button"
        onClick={onTap}
        data-testid="settings-item"
        className={`settings-item ${warning ? 'fill-cancel' : 'fill-confirm'}`}
      >
        {title}
      </button>
    </li>
  );
}

/**
 * Terms, privacy, rating, support mail, account deletion mail, logging out and, where the ad
 * consent law applies, the player's privacy choices.
 */
export function SettingsScreen() {
  // One read of the settings for the screen's whole life.
  const [settingsFuture] = useState(() => AppSettingsStore.getSettings());
  const [result, setResult] = useState<SettingsResult>({ done: false });
  useStoreVersion(UserState.instance);
  useWatch(AppSettingsStore);
  useRequireUser();
  const navigator = useNavigator();
  const mounted = useMounted();
  const showSnackBar = useSnackBar();

  useEffect(() => {
    let current = true;
    // No rejection branch is needed: getSettings catches its read errors and yields undefined, so
    // an unreadable cache still ends the spinner.
    void settingsFuture.then((settings) => {
      if (current) setResult({ done: true, settings });
    });
    return () => {
      // A read that settles after the screen is gone then sets no state.
      current = false;
    };
  }, [settingsFuture]);

  // Stands below the hooks because React needs the same hook calls in each render; an earlier
  // return would change their number in the render where the user disappears.
  if (UserState.instance.userData === undefined) return <div className="screen" />;

  // An action may finish after the screen has closed; its message is then dropped.
  const show: ShowMessage = (text) => {
    if (mounted()) showSnackBar(text, 4000);
  };
  const settings = result.done ? result.settings : undefined;
  const items = [
    {
      title: 'Terms and condition',
      // The two texts cover different cases: the first is for an address that cannot be opened,
      // the second for one that is missing or "".
      action: () =>
        openExternalPage(
          settings?.terms_conditions,
          'Could not open Terms and Conditions',
          'Terms and Conditions URL not available',
          show,
        ),
    },
    {
      title: 'Privacy Policy',
      action: () =>
        openExternalPage(
          settings?.privacy_policy,
          'Could not open Privacy Policy',
          'Privacy Policy URL not available',
          show,
        ),
    },
    { title: 'Rate Us', action: () => openStoreListing(show) },
    { title: 'Contact Us', action: () => openSupportEmail(settings?.contact, SUPPORT_BODY, show) },
    {
      title: 'Delete Account',
      warning: true,
      // Uses the same contact and action as "Contact Us" with a different body, so the tap
      // prepares a mail and does not itself remove the account or log the user out.
      action: () => openSupportEmail(settings?.contact, DELETION_BODY, show),
    },
    { title: 'Log Out', action: () => confirmLogout(navigator) },
    // Where the ad consent law applies, the player can change their choices again.
    ...(privacyChoicesRequired()
      ? [{ title: 'Privacy choices', action: () => openPrivacyChoices(show) }]
      : []),
  ];

  return (
    <NetworkGuard>
      <div className="screen ground" data-testid="settings-screen">
        {!result.done ? (
          <div className="settings-waiting">
            <Spinner size={36} strokeWidth={4} />
          </div>
        ) : (
          <div className="settings-content">
            {/* First in the tab order, as it is first on the screen. */}
            <div className="settings-back">
              <BackArrowButton onTap={() => navigator.pop()} />
            </div>
            <div className="settings-top-gap" />
            <img src="assets/images/settings_icon.png" alt="Settings" className="settings-icon" />
            <div className="settings-icon-gap" />
            <ul className="settings-list">
              {items.map((item) => (
                <SettingsItem
                  key={item.title}
                  title={item.title}
                  warning={item.warning}
                  onTap={() => void item.action()}
                />
              ))}
            </ul>
          </div>
        )}
      </div>
    </NetworkGuard>
  );
}
