/*
 * Shows the signed-in player's payouts as a coloured list under a legend and lets the note of a
 * completed one be copied. An effect fetches the payouts by referral code into a store private to
 * the screen, reads the list back from the stored copy and puts it into the `loaded` state. The
 * list is drawn from that state alone, so later writes to the shared store leave it unchanged.
 * Loading, a failed load and an empty list all show the same empty picture.
 */
import { useEffect, useState } from 'react';

import { services } from '../platform/services';

import { useRequireUser } from '../account/navigationSteps';
import { BackArrowButton } from '../ui/elements/BackArrowButton';
import { Palette } from '../ui/elements/palette';
import { NetworkGuard } from '../ui/NetworkGuard';
import { useWatch } from '../ui/registryHooks';
import { useMounted } from '../ui/hooks';
import { useNavigator } from '../ui/navigator';
import { NetworkImage } from '../ui/NetworkImage';
import { useSnackBar } from '../ui/snackBar';

import { backendPictureUrl } from './backendPicture';
import type { Payout } from './payout';
import { PayoutStore } from './payoutStore';
import { PicturePlaceholder } from './PicturePlaceholder';
import { UserState } from '../account/userState';

/** The fill of a payout's entry, by its status in lower case. */
export function statusColor(status: string): string {
  // "Completed" and "completed" get the same colour through the lower-casing. A status without a
  // case of its own falls to Palette.other instead of failing.
  switch (status.toLowerCase()) {
    case 'completed':
      return Palette.confirm;
    case 'pending':
      return Palette.pending;
    case 'rejected':
      return Palette.cancel;
    default:
      return Palette.other;
  }
}

/**
 * Drawn in this order. The label doubles as the React key, so no two labels may be equal.
 */
const LEGEND: ReadonlyArray<[label: string, color: string]> = [
  ['Pending', Palette.pending],
  ['Approved', Palette.confirm],
  ['Rejected', Palette.cancel],
];

/**
 * `payouts` exists only in the 'done' state, so the compiler demands a check of `state` before the
 * list is read.
 */
type Loaded = { state: 'pending' } | { state: 'failed' } | { state: 'done'; payouts: Payout[] };

/** The player's payouts, most recent first, coloured by how far the server has got with each. */
export function HistoryScreen() {
  return (
    <NetworkGuard>
      <HistoryContent />
    </NetworkGuard>
  );
}

function HistoryContent() {
  useRequireUser();
  const userState = useWatch(UserState);
  useWatch(PayoutStore);
  const navigator = useNavigator();
  const mounted = useMounted();
  // A store of its own for the fetch: its notifications need not rebuild anyone else.
  const [privateStore] = useState(() => new PayoutStore());
  const [loaded, setLoaded] = useState<Loaded>({ state: 'pending' });

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a load that ends after its run
    // is over cannot overwrite the state.
    let current = true;
    const loadHistory = async (): Promise<Payout[]> => {
      // Without a user no request goes out. The stored copy is still read, but the check of
      // userData before rendering keeps it off the screen.
      const user = userState.userData;
      if (user !== undefined) await privateStore.fetchPayouts(user.referralCode);
      // Has to come after the fetch, whose result it reads back. When the fetch fails without
      // throwing, this returns the copy stored earlier, and the player still sees a list.
      return privateStore.loadCachedPayouts();
    };
    // The second callback takes a rejection from either step, so a failed load ends as 'failed'
    // and not as an unhandled rejection.
    loadHistory().then(
      (payouts) => {
        if (current && mounted()) setLoaded({ state: 'done', payouts });
      },
      () => {
        if (current && mounted()) setLoaded({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [userState, privateStore, mounted]);

  // Stands below the hooks because React needs the same hooks to run in every render, with or
  // without a user.
  if (userState.userData === undefined) return <div className="screen" />;
  // 'pending' and 'failed' both become an empty list here. The list is copied before it is
  // reversed below, since reverse() changes an array in place and this one is held in state.
  const payouts = loaded.state === 'done' ? loaded.payouts : [];
  return (
    <div className="screen ground history-screen" data-testid="history-screen">
      <div className="back-row">
        <BackArrowButton onTap={() => navigator.pop()} />
      </div>
      <div className="history-legend">
        {LEGEND.map(([label, color]) => (
          <div key={label} className="history-legend-item">
            <span className="history-legend-dot" style={{ background: color }} />
            <strong className="on-texture history-legend-label">{label}</strong>
          </div>
        ))}
      </div>
      {payouts.length === 0 ? (
        <div className="history-empty">
          <img src="assets/images/empty.png" alt="No payouts" width={120} height={120} />
        </div>
      ) : (
        <ul data-testid="payout-list" className="history-list">
          {[...payouts].reverse().map((payout, index) => (
            <PayoutEntry key={index} payout={payout} />
          ))}
        </ul>
      )}
    </div>
  );
}

function PayoutEntry({ payout }: { payout: Payout }) {
  const snack = useSnackBar();
  const mounted = useMounted();
  // Lower-cased just as in statusColor, so the copy button and the completed colour go together.
  const completed = payout.status.toLowerCase() === 'completed';
  // Does nothing for a missing or empty note. The message comes only after the clipboard has
  // accepted the text.
  const copyNote = async () => {
    const note = payout.note;
    if (note === undefined || note === '') return;
    try {
      await services().clipboard.setText(note);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    // The entry may have left the screen while the clipboard was working; then no message is
    // shown.
    if (mounted()) snack('Payout note copied to clipboard');
  };
  // An undefined result means there is no picture to load, and the placeholder is drawn at once.
  // Otherwise the same placeholder is handed to NetworkImage.
  const picture = backendPictureUrl(payout.image);
  const placeholder = (
    <div className="history-entry-placeholder">
      <PicturePlaceholder width={65} height={65} radius="50%" iconSize={30} />
    </div>
  );
  return (
    <li
      data-testid="payout-entry"
      data-status={payout.status}
      className="history-entry"
      style={{ background: statusColor(payout.status) }}
    >
      {picture === undefined ? (
        placeholder
      ) : (
        <div className="history-entry-picture">
          <NetworkImage
            src={picture}
            width={50}
            height={50}
            radius={25}
            placeholder={placeholder}
          />
        </div>
      )}
      <div className="history-entry-text">
        <div className="history-entry-title">{`${payout.reward_name ?? 'Unknown'} x ${payout.amount}`}</div>
        {payout.note !== undefined && (
          <div data-testid="payout-note" className="history-entry-note">
            {payout.note}
          </div>
        )}
        <div className="history-entry-status">{payout.status}</div>
      </div>
      {completed && (
        <button
          type="button"
          aria-label="Copy note"
          onClick={() => void copyNote()}
          className="history-copy"
        >
          <img
            src="assets/images/image_1.png"
            alt=""
            width={30}
            height={30}
            className="history-copy-icon"
          />
        </button>
      )}
    </li>
  );
}
