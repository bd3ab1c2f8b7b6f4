/*
 * Lets a signed-in player spend points on one of the server's redeem options. Opening the screen
 * loads the user data, the options and the stored payouts once, and a pull repeats the first two.
 * A tap on a card goes through `redeem`, which compares the points with the option's minimum and
 * opens the fitting dialog; confirming there closes it and starts `processPayout`, which shows a
 * progress dialog while the request runs. User data and options live in watched stores, while the
 * screen itself keeps a list of options and the payouts to count. React state set after an await
 * is guarded by `mounted()`, because the player may have left meanwhile.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { services } from '../platform/services';
import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';

import { formatPoints } from '../account/userData';
import { useRequireUser } from '../account/navigationSteps';
import { BackArrowButton } from '../ui/elements/BackArrowButton';
import { IconPillButton } from '../ui/elements/IconPillButton';
import { Palette } from '../ui/elements/palette';
import { StatBadge } from '../ui/elements/StatBadge';
import { useRead, useWatch } from '../ui/registryHooks';
import { useMounted } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';
import { NetworkImage } from '../ui/NetworkImage';
import { PullToRefresh } from '../ui/PullToRefresh';
import { useSnackBar } from '../ui/snackBar';

import { backendPictureUrl } from './backendPicture';
import { createPayout } from './createPayout';
import { NotEnoughPointsDialog } from './NotEnoughPointsDialog';
import type { Payout } from './payout';
import { PaymentDetailsDialog } from './PaymentDetailsDialog';
import { PayoutProgress } from './payoutProgress';
import { PayoutResultDialog } from './PayoutResultDialog';
import { PayoutStore } from './payoutStore';
import { PicturePlaceholder } from './PicturePlaceholder';
import { RedeemConfirmDialog } from './RedeemConfirmDialog';
import type { RedeemOption } from './redeemOption';
import { RedeemStore } from './redeemStore';
import { UserState } from '../account/userState';

/**
 * Counted from the moment the outcome is known, not from the opening of the dialog: if the server
 * work takes 3 s, the result dialog closes by itself after about 5 s.
 */
const RESULT_SHOWN_MS = 2000;

/**
 * Wraps the timer service's frame callback in a promise, so that `redeem` can pause for one frame
 * with a plain `await`.
 */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => services().timers.requestFrame(() => resolve()));
}

/**
 * The `instanceof` test also covers null, which `activeElement` can be, and narrows the type so
 * that `blur` may be called.
 */
function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** Where the player spends points on the server's redeem options. */
export function RedeemScreen() {
  useRequireUser();
  const userState = useWatch(UserState);
  const redeemStore = useWatch(RedeemStore);
  const payoutStore = useRead(PayoutStore);
  const navigator = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  // Starts from what the store already holds, so the grid can show before the first fetch has
  // answered.
  const [optionList, setOptionList] = useState<RedeemOption[]>(() => redeemStore.options);
  const [payoutList, setPayoutList] = useState<Payout[]>([]);
  // Forces a render: the counter's value is never read, but each call yields a new number, which
  // React takes as changed state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Serves both the first load and the pull-to-refresh. The user data is fetched first, so if that
  // call throws, the options are not fetched and the list stays as it was. The error is logged
  // here and not passed on, so the refresh gesture still sees its promise resolve.
  const loadOptions = useCallback(async () => {
    try {
      await userState.updateUserData();
      const list = await redeemStore.fetchRedeemOptions();
      if (mounted()) setOptionList(list);
    } catch (error) {
      debugLog(`Error loading redeem options: ${errorText(error)}`);
    }
    // Outside the try on purpose: the screen renders again after a failure too, for instance when
    // the user data arrived but the options did not.
    if (mounted()) rebuild();
  }, [userState, redeemStore, mounted]);

  const loadPayoutCount = useCallback(async () => {
    try {
      const list = await payoutStore.loadCachedPayouts();
      if (mounted()) setPayoutList(list);
    } catch {
      // An unreadable copy leaves the count at 0; the history screen shows what it can.
    }
  }, [payoutStore, mounted]);

  // The effect depends on the two callbacks and would run again if one of them changed identity.
  // The ref survives renders, so the loads start once per mounted screen.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void loadOptions();
    void loadPayoutCount();
  }, [loadOptions, loadPayoutCount]);

  // Runs one payout from confirmation to result. `payTo` is the text from the payment dialog, or
  // 'default' for an option that asks for none. The caller does not await it, so failures have to
  // end in the progress dialog or the log.
  const processPayout = async (option: RedeemOption, payTo: string) => {
    if (!mounted()) return;
    const user = userState.userData;
    if (user === undefined) {
      snack('User data not available. Please try again.');
      return;
    }
    const progress = new PayoutProgress();
    // Does nothing until the dialog builder below runs and puts the real close function here.
    let closeResult: () => void = () => {};
    // Turns false when the dialog's promise settles, whether by OK or by the timer, so the timed
    // close further down is skipped for a dialog the player has already dismissed.
    let resultOpen = true;
    // Not awaited: the request has to run while the dialog is open. `progress` is the link between
    // them, as the dialog receives the same object that is updated here once the answer is in.
    void navigator
      .showDialog<void>(
        (close) => {
          closeResult = () => close();
          return <PayoutResultDialog progress={progress} onOk={() => close()} />;
        },
        { barrierDismissible: false },
      )
      .then(() => {
        resultOpen = false;
      });
    try {
      const created = await createPayout(
        option.amount,
        option.image_url,
        payTo,
        option.minimum_points,
        user.referralCode,
        option.name,
      );
      if (created) {
        // The new total arrives while the dialog still says "Processing...".
        await userState.updateUserData();
        if (mounted()) progress.set(false, true);
      } else if (mounted()) {
        progress.set(false, false);
      }
    } catch (error) {
      debugLog(`Error processing payout: ${errorText(error)}`);
      if (mounted()) progress.set(false, false);
    }
    // Success and failure both wait here, so the player has time to read either result before the
    // dialog goes away.
    await new Promise<void>((resolve) => services().timers.setTimeout(resolve, RESULT_SHOWN_MS));
    if (mounted() && resultOpen) closeResult();
    if (mounted()) rebuild();
  };

  // Decides which dialog a tap opens: too few points, plain confirmation, or entry of payment
  // details. Missing user data counts as 0 points.
  const redeem = async (option: RedeemOption) => {
    if (!mounted()) return;
    const points = userState.userData?.totalPoints ?? 0;
    await afterFrame();
    if (!mounted()) return;
    // A double against the exact integer minimum: equal points are enough.
    if (points < option.minimum_points) {
      void navigator.showDialog<void>((close) => (
        <NotEnoughPointsDialog minimum={option.minimum_points} onClose={() => close()} />
      ));
      return;
    }
    releaseFocus();
    // An option without a message needs no payment details, so 'default' is sent in their place.
    // The test is for undefined, so an empty message still leads to the payment dialog.
    if (option.message === undefined) {
      void navigator.showDialog<void>((close) => (
        <RedeemConfirmDialog
          option={option}
          onCancel={() => close()}
          onConfirm={() => {
            // Closes the confirmation first, so that the result dialog does not open on top of it.
            close();
            void processPayout(option, 'default');
          }}
        />
      ));
      return;
    }
    // An empty entry shows a snack and does not call `close`, so the player can correct it in the
    // same dialog.
    void navigator.showDialog<void>((close) => (
      <PaymentDetailsDialog
        option={option}
        onCancel={() => close()}
        onEmpty={() => snack('Please enter payment details')}
        onConfirm={(payTo) => {
          close();
          void processPayout(option, payTo);
        }}
      />
    ));
  };

  // Without user data the outer element stays empty, so the points badge below can rely on `user`
  // being there.
  const user = userState.userData;
  return (
    <div className="screen ground" data-testid="redeem-screen">
      {user !== undefined && (
        <PullToRefresh onRefresh={loadOptions}>
          <div className="back-row">
            <BackArrowButton onTap={() => navigator.pop()} />
          </div>
          <div className="redeem-bar">
            <StatBadge
              color={Palette.badge}
              text={formatPoints(user.totalPoints)}
              icon="assets/images/logo.png"
              width={100}
              height={35}
              iconWidth={35}
            />
            <div className="redeem-history">
              <IconPillButton
                label="History"
                icon="assets/images/history.png"
                color={Palette.badge}
                width={110}
                iconWidth={70}
                iconHeight={55}
                rightInset={10}
                labelSize={18}
                onTap={() => void navigator.pushTo('history')}
              />
              <span data-testid="payout-count" className="redeem-payout-count">
                {payoutList.length}
              </span>
            </div>
          </div>
          <h2 className="on-texture redeem-heading">Redeem:</h2>
          {optionList.length > 0 ? (
            <div data-testid="redeem-grid" className="redeem-grid">
              {/* Whether the grid shows follows the screen's list; its cards follow the store. */}
              {redeemStore.options.map((option, index) => (
                <OptionCard
                  key={`${option.id}-${index}`}
                  option={option}
                  onTap={() => void redeem(option)}
                />
              ))}
            </div>
          ) : (
            <div className="redeem-empty">
              <img src="assets/images/empty.png" alt="Nothing to redeem" width={120} height={120} />
            </div>
          )}
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * Shows one option as a button. An option with no picture, or with a path that `backendPictureUrl`
 * refuses, gets an undefined `src` and relies on the placeholder. The minimum is a bigint, so it
 * is turned into text without loss of digits.
 */
function OptionCard({ option, onTap }: { option: RedeemOption; onTap: () => void }) {
  return (
    <button type="button" className="redeem-option" onClick={onTap}>
      <NetworkImage
        src={backendPictureUrl(option.image_url)}
        width={120}
        height={130}
        radius={12}
        placeholder={<PicturePlaceholder width={120} height={130} radius={12} iconSize={40} />}
      />
      <span className="redeem-option-amount">{option.amount}</span>
      <StatBadge
        color={Palette.badge}
        text={option.minimum_points.toString()}
        icon="assets/images/logo.png"
        width={90}
        height={30}
        iconWidth={50}
      />
    </button>
  );
}
