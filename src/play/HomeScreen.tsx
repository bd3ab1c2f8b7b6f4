/*
 * Draws the main screen from the signed-in user's record, a countdown to the next play and the
 * offers, and sends taps to other screens through the navigator. User and offers come from watched
 * stores, while the countdown is an object owned by the mounted screen that asks for a redraw when
 * it changes. Mounting starts the countdown and sends out the loads; unmounting disposes of it.
 * Without a user the screen draws an empty page and asks for the login on the next frame.
 */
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
  // The number itself is never read; changing it makes React render again, so that the countdown's
  // fields, which React does not track, are read afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser is skipped on later renders, so redraws keep the same countdown. Building it
  // in the render body would lose the remaining time at each redraw.
  const [countdown] = useState(() => new AttemptsCountdown(services().timers, redraw));

  // The loads go out as the screen is committed, so their answers do not wait for its first
  // layout and paint.
  useLayoutEffect(() => {
    countdown.start();
    void homeRefresh();
    // Not awaited, since an effect must return its cleanup and not a promise; the countdown
    // reports its answer through `redraw`.
    void countdown.loadRemainingTime();
    return () => countdown.dispose();
  }, [countdown]);

  // Without a user the screen stays empty and leads to the login once, after its frame. Only
  // the visible home screen does so, so a log-out never stacks several login screens.
  const user = userState.userData;
  const loginPushed = useRef(false);
  // Without a dependency list this runs after every render, so it also notices a user who goes
  // away while the screen is mounted.
  useEffect(() => {
    if (user !== undefined || loginPushed.current) return;
    const timers = services().timers;
    const frame = timers.requestFrame(() => {
      if (!mounted() || loginPushed.current) return;
      // Read from the store and not from `user`, which still holds the value of the render that
      // asked for the frame.
      if (userState.userData !== undefined || !navigator.isCurrent()) return;
      // Set before the push, so renders during it do not push a second login. Once the promise
      // resolves, a later render without a user may push again.
      loginPushed.current = true;
      void navigator.pushTo('login').then(() => {
        loginPushed.current = false;
      });
    });
    // A newer render cancels the frame requested by the one before, so requests do not pile up.
    return () => timers.cancelFrame(frame);
  });

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render.
  if (user === undefined) return <div className="screen" data-testid="home-screen-empty" />;

  const open = (destination: Destination) => () => void navigator.pushTo(destination);
  // At 3725 seconds the button shows 01:02:05 in the waiting colour; at zero or a negative value
  // it shows PLAY NOW.
  const waiting = countdown.remainingTime >= 1;
  // The count is a bigint, which `Math.min` refuses, so it becomes a number here; zero and
  // negative counts give 0. A count of 53 draws 50 icons and then +3.
  const attempts = user.numberOfAttempts > 0n ? Number(user.numberOfAttempts) : 0;
  const flag = countryFlag(user.country);

  return (
    <div className="screen ground" data-testid="home-screen">
      <div className="home-scroll">
        <div className="home-bar">
          <div className="home-bar-part home-identity">
            {flag !== '' && (
              <span
                data-testid="country-flag"
                role="img"
                aria-label={`Country: ${user.country}`}
                className="home-flag"
              >
                {flag}
              </span>
            )}
            {user.isVerified && (
              <img
                src="assets/images/verified_icon.png"
                alt="Verified"
                data-testid="verified-icon"
                className="home-verified"
              />
            )}
          </div>
          <div className="home-bar-part home-points">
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
          <div className="home-bar-part home-settings">
            <button
              type="button"
              className="icon-button home-settings-button"
              aria-label="Settings"
              data-testid="settings-button"
              onClick={open('settings')}
            >
              <img className="home-settings-icon" src="assets/images/settings_icon.png" alt="" />
              <TouchRipple />
            </button>
          </div>
        </div>

        <div className="home-entries">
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

        <div className="home-play-gap" />

        <div data-testid="play-button" data-loading={countdown.loading} className="home-play">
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
              // The button still takes taps during the wait, and `canPlay` is read at the moment
              // of the tap, not at the last render.
              if (countdown.canPlay) void navigator.pushTo('game');
            }}
          />
        </div>

        <div className="home-attempts-gap" />

        <div data-testid="attempts-row" className="home-attempts">
          {Array.from({ length: Math.min(attempts, MAX_ATTEMPT_ICONS) }, (_, i) => (
            <img key={i} src={LOGO} alt="" data-testid="attempt-icon" className="home-attempt" />
          ))}
          {attempts > MAX_ATTEMPT_ICONS && (
            <span data-testid="attempts-more" className="home-attempts-more">
              +{attempts - MAX_ATTEMPT_ICONS}
            </span>
          )}
        </div>

        <div className="home-attempts-gap" />

        {offerRows(offersStore.offers)}

        <div data-testid="home-end-gap" className="home-end-gap" />
      </div>
    </div>
  );
}
