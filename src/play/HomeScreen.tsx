import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

import { services } from '../platform/services';
import { homeRefresh } from '../account/backgroundRefresh';
import { formatPoints } from '../account/userData';
import { OffersStore } from '../offers/offersStore';
import { useWatch } from '../ui/registryHooks';
import { NetworkGuard } from '../ui/NetworkGuard';
import { IconPillButton } from '../ui/elements/IconPillButton';
import { Palette } from '../ui/elements/palette';
import { StatBadge } from '../ui/elements/StatBadge';
import { useMounted } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';
import { TouchRipple } from '../ui/TouchRipple';
import type { Destination } from '../ui/destinations';
import { offerRows } from '../offers/OfferRow';

import { countdownText } from './attempts';
import { AttemptsCountdown } from './attemptsCountdown';
import { countryFlag } from './country';
import { UserState } from '../account/userState';

// A count beyond any real play allowance (bad server data) must not draw millions of images.
const MAX_ATTEMPT_ICONS = 50;
const MORE_ATTEMPTS_STYLE = {
  alignSelf: 'center',
  color: '#fff',
  fontWeight: 700,
  fontSize: 20,
  textShadow: '0 1px 2px rgba(0, 0, 0, 0.6)',
} as const;

const BACKGROUND = 'assets/images/game_texture.jpg';
const LOGO = 'assets/images/logo.png';

/** The main screen once a user is known: balance, entries, the play button and the offer wall. */
export function HomeScreen() {
  return (
    <NetworkGuard>
      <HomeContent />
    </NetworkGuard>
  );
}

function HomeContent() {
  const userState = useWatch(UserState);
  const offersStore = useWatch(OffersStore);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [countdown] = useState(() => new AttemptsCountdown(services().timers, redraw));

  // The loads go out as the screen is committed, so their answers do not wait for its first
  // layout and paint.
  useLayoutEffect(() => {
    countdown.start();
    void homeRefresh();
    void countdown.loadRemainingTime();
    return () => countdown.dispose();
  }, [countdown]);

  // Without a user the screen stays empty and leads to the login once, after its frame. Only
  // the visible home screen does so, so a log-out never stacks several login screens.
  const user = userState.userData;
  const loginPushed = useRef(false);
  useEffect(() => {
    if (user !== undefined || loginPushed.current) return;
    const timers = services().timers;
    const frame = timers.requestFrame(() => {
      if (!mounted() || loginPushed.current) return;
      if (userState.userData !== undefined || !navigator.isCurrent()) return;
      loginPushed.current = true;
      void navigator.pushTo('login').then(() => {
        loginPushed.current = false;
      });
    });
    return () => timers.cancelFrame(frame);
  });

  if (user === undefined) return <div className="screen" data-testid="home-screen-empty" />;

  const open = (destination: Destination) => () => void navigator.pushTo(destination);
  const waiting = countdown.remainingTime >= 1;
  const attempts = user.numberOfAttempts > 0n ? Number(user.numberOfAttempts) : 0;
  const flag = countryFlag(user.country);

  return (
    <div
      className="screen"
      data-testid="home-screen"
      style={{
        backgroundImage: `url("${BACKGROUND}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <div style={{ height: '100%', overflowX: 'hidden', overflowY: 'auto' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '20px 5px' }}>
          <div
            style={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              marginRight: 8,
            }}
          >
            {flag !== '' && (
              <span
                data-testid="country-flag"
                role="img"
                aria-label={`Country: ${user.country}`}
                style={{
                  display: 'inline-block',
                  height: 30,
                  fontSize: 30,
                  lineHeight: '30px',
                  borderRadius: 200,
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                }}
              >
                {flag}
              </span>
            )}
            {user.isVerified && (
              <img
                src="assets/images/verified_icon.png"
                alt="Verified"
                data-testid="verified-icon"
                style={{ width: 40, height: 33, marginLeft: flag !== '' ? 15 : 0 }}
              />
            )}
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
            <div
              data-testid="points-badge"
              role="img"
              aria-label={`Points ${formatPoints(user.totalPoints)}`}
            >
              <StatBadge
                color={Palette.badge}
                text={formatPoints(user.totalPoints)}
                width={110}
                icon={LOGO}
              />
            </div>
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              className="icon-button"
              aria-label="Settings"
              data-testid="settings-button"
              onClick={open('settings')}
              style={{
                position: 'relative',
                width: 40,
                height: 40,
                padding: 0,
                border: 'none',
                borderRadius: 8,
                background: 'transparent',
                cursor: 'pointer',
              }}
            >
              <img
                src="assets/images/settings_icon.png"
                alt=""
                style={{ width: 40, height: 40, display: 'block' }}
              />
              <TouchRipple />
            </button>
          </div>
        </div>

        <div
          style={{
            marginTop: 30,
            paddingRight: 8,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 20,
          }}
        >
          <IconPillButton
            label="Referral"
            icon="assets/images/referral_icon.png"
            iconWidth={52}
            iconHeight={62}
            color={Palette.badge}
            width={120}
            rightInset={10}
            labelSize={22}
            onTap={open('referral')}
          />
          <IconPillButton
            label="Redeem"
            icon="assets/images/redeem_icon.png"
            iconWidth={42}
            iconHeight={58}
            color={Palette.badge}
            width={120}
            rightInset={10}
            labelSize={22}
            onTap={open('redeem')}
          />
        </div>

        <div style={{ height: 120 }} />

        <div
          data-testid="play-button"
          data-loading={countdown.loading}
          style={{ display: 'flex', justifyContent: 'center' }}
        >
          <IconPillButton
            label={waiting ? countdownText(countdown.remainingTime) : 'PLAY NOW'}
            icon="assets/images/play_icon.png"
            iconWidth={90}
            iconHeight={55}
            color={waiting ? Palette.waiting : Palette.badge}
            width={180}
            rightInset={waiting ? 25 : 10}
            labelSize={22}
            onTap={() => {
              if (countdown.canPlay) void navigator.pushTo('game');
            }}
          />
        </div>

        <div style={{ height: 10 }} />

        <div
          data-testid="attempts-row"
          style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap' }}
        >
          {Array.from({ length: Math.min(attempts, MAX_ATTEMPT_ICONS) }, (_, i) => (
            <img
              key={i}
              src={LOGO}
              alt=""
              data-testid="attempt-icon"
              style={{ width: 35, height: 50 }}
            />
          ))}
          {attempts > MAX_ATTEMPT_ICONS && (
            <span data-testid="attempts-more" style={MORE_ATTEMPTS_STYLE}>
              +{attempts - MAX_ATTEMPT_ICONS}
            </span>
          )}
        </div>

        <div style={{ height: 10 }} />

        {offerRows(offersStore.offers)}

        <div data-testid="home-end-gap" style={{ height: 70 }} />
      </div>
    </div>
  );
}
