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

const LEGEND: ReadonlyArray<[label: string, color: string]> = [
  ['Pending', Palette.pending],
  ['Approved', Palette.confirm],
  ['Rejected', Palette.cancel],
];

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
    let current = true;
    const loadHistory = async (): Promise<Payout[]> => {
      const user = userState.userData;
      if (user !== undefined) await privateStore.fetchPayouts(user.referralCode);
      return privateStore.loadCachedPayouts();
    };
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

  if (userState.userData === undefined) return <div className="screen" />;
  const payouts = loaded.state === 'done' ? loaded.payouts : [];
  return (
    <div
      className="screen"
      data-testid="history-screen"
      style={{
        background: 'url("assets/images/game_texture.jpg") center / cover',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ paddingLeft: 5 }}>
        <BackArrowButton onTap={() => navigator.pop()} />
      </div>
      <div style={{ margin: 16, display: 'flex', justifyContent: 'center', gap: 16 }}>
        {LEGEND.map(([label, color]) => (
          <div key={label} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <span
              style={{
                width: 20,
                height: 20,
                borderRadius: '50%',
                background: color,
                boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
              }}
            />
            <strong className="on-texture" style={{ fontSize: 14 }}>
              {label}
            </strong>
          </div>
        ))}
      </div>
      {payouts.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <img src="assets/images/empty.png" alt="No payouts" width={120} height={120} />
        </div>
      ) : (
        <ul
          data-testid="payout-list"
          style={{ flex: 1, overflowY: 'auto', margin: 0, padding: 16, listStyle: 'none' }}
        >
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
  const completed = payout.status.toLowerCase() === 'completed';
  const copyNote = async () => {
    const note = payout.note;
    if (note === undefined || note === '') return;
    try {
      await services().clipboard.setText(note);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    if (mounted()) snack('Payout note copied to clipboard');
  };
  const picture = backendPictureUrl(payout.image);
  const placeholder = (
    <div style={{ width: 65, height: 65, flex: 'none' }}>
      <PicturePlaceholder width={65} height={65} radius="50%" iconSize={30} />
    </div>
  );
  return (
    <li
      data-testid="payout-entry"
      data-status={payout.status}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        marginBottom: 16,
        padding: '6px 6px',
        borderRadius: 15,
        border: '1px solid #333',
        background: statusColor(payout.status),
      }}
    >
      {picture === undefined ? (
        placeholder
      ) : (
        // Grows to the placeholder's 65 when the picture cannot be loaded.
        <div
          style={{ minWidth: 50, height: 65, display: 'flex', alignItems: 'center', flex: 'none' }}
        >
          <NetworkImage
            src={picture}
            width={50}
            height={50}
            radius={25}
            placeholder={placeholder}
          />
        </div>
      )}
      <div style={{ flex: 1, minWidth: 0, textAlign: 'left', overflowWrap: 'anywhere' }}>
        <div
          style={{ fontWeight: 700, color: '#000' }}
        >{`${payout.reward_name ?? 'Unknown'} x ${payout.amount}`}</div>
        {payout.note !== undefined && (
          <div data-testid="payout-note" style={{ color: '#fff', minHeight: '1.2em' }}>
            {payout.note}
          </div>
        )}
        <div style={{ color: '#000' }}>{payout.status}</div>
      </div>
      {completed && (
        <button
          type="button"
          aria-label="Copy note"
          onClick={() => void copyNote()}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 4,
            cursor: 'pointer',
            flex: 'none',
          }}
        >
          <img
            src="assets/images/image_1.png"
            alt=""
            width={30}
            height={30}
            style={{ filter: 'brightness(0) invert(1)', display: 'block' }}
          />
        </button>
      )}
    </li>
  );
}
