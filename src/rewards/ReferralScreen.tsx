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
  const [values, setValues] = useState<ReferralValues>(() => {
    debugLog('ReferralScreen initState called');
    return refreshReferralValues();
  });
  const [codeInput, setCodeInput] = useState('');
  const codeField = useRef<HTMLInputElement>(null);
  const releaseFocus = () => codeField.current?.blur();

  useBackHandler(() => {
    releaseFocus();
    return false;
  });

  const refreshReferral = async () => {
    await userState.updateUserData();
    await settingsStore.fetchSettings();
    const next = refreshReferralValues();
    if (mounted()) setValues(next);
  };

  const copyAndShare = async () => {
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

  const processReferral = async () => {
    const outcome = await sendReferral(codeInput.trim(), values.ownCode);
    if (!outcome.accepted) {
      if (mounted()) snack(outcome.message);
      return;
    }
    if (mounted()) snack('Referral processed successfully');
    await userState.updateUserData();
    if (mounted()) setValues((shown) => ({ ...shown, canEnterCode: false }));
  };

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
      className="screen"
      data-testid="referral-screen"
      style={{ background: 'url("assets/images/game_texture.jpg") center / cover' }}
      onPointerDown={(event) => {
        if (event.target !== codeField.current) releaseFocus();
      }}
    >
      {user !== undefined && (
        <>
          {/* First in the tab order, as it is first on the screen. */}
          <div style={{ position: 'absolute', left: 5, top: 0, zIndex: 6 }}>
            <BackArrowButton
              onTap={() => {
                releaseFocus();
                navigator.pop();
              }}
            />
          </div>
          <PullToRefresh onRefresh={refreshReferral}>
            <div style={{ height: 40, flex: 'none' }} />
            <div data-testid="referral-count" style={{ display: 'flex', justifyContent: 'center' }}>
              <StatBadge
                color={Palette.badge}
                text={user.numberOfReferrals.toString()}
                icon="assets/images/referral_icon.png"
                width={110}
                height={40}
                iconWidth={50}
              />
            </div>
            <h2
              className="on-texture"
              style={{ margin: '20px 0 30px 28px', fontSize: 20, fontWeight: 700 }}
            >
              Referral:
            </h2>
            <ReferralCard label="Copy & Share" onTap={() => void copyAndShare()}>
              <p
                style={cardTextStyle}
              >{`Share this code with friends & Get ${percentText(values.referralPercent)}% of benefits!`}</p>
              <div
                data-testid="own-referral-code"
                style={{
                  width: 200,
                  height: 50,
                  borderRadius: 20,
                  background: '#fff',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontWeight: 700,
                  fontSize: 18,
                  userSelect: 'text',
                  WebkitUserSelect: 'text',
                }}
              >
                {values.ownCode}
              </div>
            </ReferralCard>
            <div style={{ height: 35, flex: 'none' }} />
            {values.canEnterCode && (
              <ReferralCard label="Confirm" onTap={confirm} testId="referral-entry-card">
                <p style={cardTextStyle}>Use referral code and win 2 free attempts to play</p>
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
                  style={{
                    width: 200,
                    height: 50,
                    border: 'none',
                    borderBottom: '1px solid #555',
                    borderRadius: '4px 4px 0 0',
                    background: 'rgba(255, 255, 255, 0.85)',
                    textAlign: 'center',
                    fontSize: 16,
                    userSelect: 'text',
                    WebkitUserSelect: 'text',
                  }}
                />
              </ReferralCard>
            )}
            <div style={{ flex: 1, minHeight: 40 }} />
          </PullToRefresh>
        </>
      )}
    </div>
  );
}

const cardTextStyle = { margin: 0, fontSize: 16, fontWeight: 500, textAlign: 'center' } as const;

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
    <div
      data-testid={testId}
      style={{
        position: 'relative',
        margin: '0 20px 20px',
        padding: '20px 16px 40px',
        borderRadius: 30,
        background: Palette.card,
        border: '1px solid #000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        flex: 'none',
      }}
    >
      {children}
      <div style={{ position: 'absolute', left: '50%', bottom: -20, marginLeft: -75 }}>
        <DialogButton label={label} color={Palette.confirm} onTap={onTap} width={150} radius={20} />
      </div>
    </div>
  );
}
