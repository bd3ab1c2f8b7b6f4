/*
 * Shows the player's referral code to copy and share, and lets a player who may still do so enter
 * the code of someone else. The user and the settings are condensed into one `values` object,
 * computed on the first render and again on a pull. `confirm` turns away a blank entry and hands
 * the rest to `processReferral`, which sends it and hides the entry card once it is accepted. The
 * referral count is read straight from the watched user state, so it can change without `values`
 * being recomputed.
 */
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';

import { services } from '../platform/services';
import { debugLog } from '../backend/debugLog';

import { AppSettingsStore, currentSettings } from '../account/appSettingsStore';
import { useRequireUser } from '../account/navigationSteps';
import { UserState } from '../account/userState';
import { BackArrowButton } from '../ui/elements/BackArrowButton';
import { Palette } from '../ui/elements/palette';
import { StatBadge } from '../ui/elements/StatBadge';
import { useWatch } from '../ui/registryHooks';
import { useMounted } from '../ui/hooks';
import { useBackHandler, useNavigator } from '../ui/navigator';
import { PullToRefresh } from '../ui/PullToRefresh';
import { useSnackBar } from '../ui/snackBar';

import { DialogButton } from './dialogParts';
import type { ReferralValues } from './referral';
import { SHARE_SUBJECT, percentText, referralValues, sendReferral, shareMessage } from './referral';

/**
 * Reads the shared user and settings at the time of the call instead of taking them from a render,
 * so after an await it sees what was just fetched.
 */
function refreshReferralValues(): ReferralValues {
  return referralValues(UserState.instance.userData, currentSettings());
}

/** The player's own referral code to share, and the entry of the code of whoever invited them. */
export function ReferralScreen() {
  useRequireUser();
  const userState = useWatch(UserState);
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  // Only for the pull-to-refresh fetch; the screen reads the shared current settings.
  const [settingsStore] = useState(() => new AppSettingsStore());
  // The function form runs on the first render only, so the log line is written once per mounted
  // screen and typing in the field does not recompute the values.
  const [values, setValues] = useState<ReferralValues>(() => {
    debugLog('ReferralScreen initState called');
    return refreshReferralValues();
  });
  const [codeInput, setCodeInput] = useState('');
  const codeField = useRef<HTMLInputElement>(null);
  // The field exists only while the entry card is shown; `?.` makes this a no-op at other times.
  const releaseFocus = () => codeField.current?.blur();

  useBackHandler(() => {
    releaseFocus();
    return false;
  });

  // Both fetches have to finish before the values are computed, as these combine user and
  // settings. A single `setValues` then moves everything at once.
  const refreshReferral = async () => {
    await userState.updateUserData();
    await settingsStore.fetchSettings();
    const next = refreshReferralValues();
    if (mounted()) setValues(next);
  };

  const copyAndShare = async () => {
    // Taken once before the first await, so the copied and the shared code are the same even if a
    // refresh replaces `values` in between.
    const { ownCode } = values;
    let copied = true;
    try {
      await services().clipboard.setText(ownCode);
    } catch {
      // Not copied: no message claiming it was, but the share sheet still carries the code.
      copied = false;
    }
    if (copied && mounted()) snack('Referral code copied to clipboard.', 2000);
    await services().share.share(
      shareMessage(ownCode, services().config.referralDownloadLink),
      SHARE_SUBJECT,
    );
  };

  // Expects a code that is not blank, which `confirm` has checked. A refusal shows the message
  // from `sendReferral` and leaves the card and the typed text in place for another try.
  const processReferral = async () => {
    const outcome = await sendReferral(codeInput.trim(), values.ownCode);
    if (!outcome.accepted) {
      if (mounted()) snack(outcome.message);
      return;
    }
    if (mounted()) snack('Referral processed successfully');
    await userState.updateUserData();
    // Builds on the values of that moment, because a pull-to-refresh may have replaced them during
    // the awaits. Clearing the flag here hides the card without relying on what the refreshed user
    // data says.
    if (mounted()) setValues((shown) => ({ ...shown, canEnterCode: false }));
  };

  // Shared by the Confirm button and the Enter key, so both refuse blank input before any request
  // is made.
  const confirm = () => {
    if (codeInput.trim() === '') {
      snack('Please enter a referral code');
      return;
    }
    void processReferral();
  };

  const user = userState.userData;
  return (
    <div
      className="screen ground"
      data-testid="referral-screen"
      onPointerDown={(event) => {
        // A press anywhere but in the field takes the focus away from it. The field itself is
        // excluded so that tapping it does not drop the focus it already has.
        if (event.target !== codeField.current) releaseFocus();
      }}
    >
      {user !== undefined && (
        <>
          {/* First in the tab order, as it is first on the screen. */}
          <div className="referral-back">
            <BackArrowButton
              onTap={() => {
                releaseFocus();
                navigator.pop();
              }}
            />
          </div>
          <PullToRefresh onRefresh={refreshReferral}>
            <div className="referral-top-gap" />
            <div data-testid="referral-count" className="referral-count">
              <StatBadge
                color={Palette.badge}
                text={user.numberOfReferrals.toString()}
                icon="assets/images/referral_icon.png"
                width={110}
                height={40}
                iconWidth={50}
              />
            </div>
            <h2 className="on-texture referral-heading">Referral:</h2>
            <ReferralCard label="Copy & Share" onTap={() => void copyAndShare()}>
              <p className="referral-card-text">{`Share this code with friends & Get ${percentText(values.referralPercent)}% of benefits!`}</p>
              <div data-testid="own-referral-code" className="referral-own-code">
                {values.ownCode}
              </div>
            </ReferralCard>
            <div className="referral-card-gap" />
            {values.canEnterCode && (
              <ReferralCard label="Confirm" onTap={confirm} testId="referral-entry-card">
                <p className="referral-card-text">
                  Use referral code and win 2 free attempts to play
                </p>
                <input
                  ref={codeField}
                  type="text"
                  data-testid="referral_code_textfield"
                  aria-label="Referral code"
                  placeholder="Enter a code"
                  value={codeInput}
                  onChange={(event) => setCodeInput(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') confirm();
                  }}
                  autoCapitalize="characters"
                  autoComplete="off"
                  spellCheck={false}
                  className="referral-code-field"
                />
              </ReferralCard>
            )}
            <div className="referral-end-gap" />
          </PullToRefresh>
        </>
      )}
    </div>
  );
}

/** A rounded card with its action button centred on the lower edge. */
function ReferralCard({
  children,
  label,
  onTap,
  testId,
}: {
  children: ReactNode;
  label: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <div data-testid={testId} className="card-panel referral-card">
      {children}
      <div className="referral-card-button">
        <DialogButton label={label} tone="confirm" onTap={onTap} wide />
      </div>
    </div>
  );
}
