import { useId, useLayoutEffect, useRef, useState } from 'react';

import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import { formatPoints } from '../account/userData';
import { StatBadge } from '../ui/elements/StatBadge';
import { Palette } from '../ui/elements/palette';
import { useRead } from '../ui/registryHooks';
import { AdService } from '../play/adService';
import { _completeAttempt } from '../play/attempts';
import { Spinner } from '../ui/Spinner';
import { useFirstFrame, useMounted } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';
import { useModalFocus } from '../ui/routeFocus';
import { useSnackBar } from '../ui/snackBar';

export const AD_NOT_READY = 'Ad not ready. Please try again later.';
export const REPORT_REJECTED = 'Failed to update points. Please try again.';
export const GENERIC_ERROR = 'An error occurred. Please try again.';

/**
 * Covers the whole choice it sits on: a score too long for the badge's 100 pixels widens the
 * badge, and the cover widens with it, so no strip of the choice stays lit while it runs.
 */
function ChoiceCover() {
  return (
    <div data-testid="choice-spinner" className="collect-choice-cover">
      <Spinner size={20} strokeWidth={2} color="#fff" />
    </div>
  );
}

function Choice({
  testId,
  label,
  color,
  text,
  icon,
  loading,
  enabled,
  onTap,
}: {
  testId: string;
  label: string;
  color: string;
  text: string;
  icon: string;
  loading: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        if (enabled) onTap();
      }}
      className="collect-choice"
    >
      <StatBadge color={color} text={text} width={100} icon={icon} />
      {loading ? <ChoiceCover /> : null}
    </div>
  );
}

/**
 * The end of a play: the score and two choices. Green shows a rewarded ad and reports the
 * score when its reward was earned; red reports 0. A completed report leaves the game for a
 * fresh home screen.
 */
export function CollectDialog({ score }: { score: number }) {
  const adService = useRead(AdService);
  const navigator = useNavigator();
  const showMessage = useSnackBar();
  const mounted = useMounted();
  const [redLoading, setRedLoading] = useState(false);
  const [greenLoading, setGreenLoading] = useState(false);
  // State updates land after the event; the lock also stops a second tap in the same frame.
  const running = useRef(false);
  const latestScore = useRef(score);
  useLayoutEffect(() => {
    latestScore.current = score;
  }, [score]);

  useFirstFrame(() => {
    void adService.ensureAdLoaded();
  });
  const frame = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModalFocus(frame);

  const complete = async (points: number) => {
    setRedLoading(points === 0);
    setGreenLoading(points === latestScore.current);
    try {
      const outcome = await _completeAttempt(points);
      if (!mounted()) return;
      // The home screen that started the play goes too, so plays do not pile up home screens.
      if (outcome === 'completed') navigator.replaceWith('home', { removeBelow: 'home' });
      else if (outcome === 'rejected') showMessage(REPORT_REJECTED);
      else showMessage(GENERIC_ERROR);
    } finally {
      setRedLoading(false);
      setGreenLoading(false);
    }
  };

  const onRed = async () => {
    if (running.current) return;
    running.current = true;
    try {
      await complete(0);
    } catch {
      // The report catches its own failures; anything else still must not lock the dialog.
      if (mounted()) showMessage(GENERIC_ERROR);
    } finally {
      running.current = false;
    }
  };

  const onGreen = async () => {
    if (running.current) return;
    running.current = true;
    setGreenLoading(true);
    try {
      let rewarded: boolean;
      if (adService.loaded) {
        rewarded = await adService.showAd();
      } else if (await adService.loadAd()) {
        rewarded = await adService.showAd();
      } else {
        if (mounted()) showMessage(AD_NOT_READY);
        return;
      }
      await complete(rewarded ? latestScore.current : 0);
    } catch (e) {
      debugLog(`Error showing ad: ${errorText(e)}`);
      if (mounted()) showMessage(GENERIC_ERROR);
    } finally {
      setGreenLoading(false);
      running.current = false;
      void adService.ensureAdLoaded();
    }
  };

  const idle = !redLoading && !greenLoading;
  return (
    <div
      ref={frame}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      data-testid="collect-dialog"
      className="modal-in-place collect-dialog"
    >
      <div className="collect-dialog-ground">
        <StatBadge
          color={Palette.badge}
          text={formatPoints(score)}
          width={120}
          icon="assets/images/logo.png"
        />
        <div id={titleId} className="collect-dialog-title">
          Collect insects
        </div>
        <div className="collect-choices">
          <Choice
            testId="collect-red"
            label="0 points"
            color={Palette.cancel}
            text="0"
            icon="assets/images/slant_red_insect.png"
            loading={redLoading}
            enabled={idle}
            onTap={() => void onRed()}
          />
          <Choice
            testId="collect-green"
            label={`${formatPoints(score)} points after an advertisement`}
            color={Palette.confirm}
            text={formatPoints(score)}
            icon="assets/images/slant_green_insect.png"
            loading={greenLoading}
            enabled={idle}
            onTap={() => void onGreen()}
          />
        </div>
      </div>
    </div>
  );
}
