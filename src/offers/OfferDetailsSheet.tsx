import { Palette } from '../ui/elements/palette';
import { debugLog } from '../backend/debugLog';
import { services } from '../platform/services';

import { OfferIcon, TWO_LINES } from './OfferIcon';
import type { OfferEntry } from './offerRecords';
import { offerView } from './offerView';

/** Opens the offer's address in the browser; the sheet stays open and may open it again. */
async function go(address: string | undefined): Promise<void> {
  if (address === undefined) return;
  debugLog(`url ${address}`);
  try {
    await services().urlLauncher.open(address);
  } catch {
    // A launcher failure is not the player's concern; the sheet just stays as it is.
  }
}

/** The bottom sheet of one offer: picture, title, text and the "Go" button. */
export function OfferDetailsSheet({ entry, isCpa }: { entry: OfferEntry; isCpa: boolean }) {
  const view = offerView(entry, isCpa);
  return (
    <div
      data-testid="offer-details-sheet"
      style={{
        height: '45vh',
        boxSizing: 'border-box',
        overflowY: 'auto',
        background: Palette.offerSheet,
        borderRadius: '30px 30px 0 0',
        border: '1.2px solid #000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ height: 2, flex: 'none' }} />
      <div style={{ textAlign: 'center', fontWeight: 700, fontSize: 16 }}>Offer Details</div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <OfferIcon src={view.icon} width={60} height={60} errorSize={80} />
      </div>
      <div
        data-testid="offer-sheet-title"
        style={{
          ...TWO_LINES,
          alignSelf: 'center',
          maxWidth: 'calc(100% - 40px)',
          margin: '0 20px',
          fontWeight: 700,
          fontSize: 18,
        }}
      >
        {view.title ?? ''}
      </div>
      <div
        data-testid="offer-sheet-text"
        style={{
          margin: 10,
          padding: 8,
          background: '#EEEEEE',
          borderRadius: 16,
          border: '1px solid #000',
        }}
      >
        {isCpa && (
          <div
            data-testid="offer-sheet-heading"
            style={{ fontWeight: 700, fontSize: 16, marginBottom: 10 }}
          >
            {view.heading ?? ''}
          </div>
        )}
        <div style={{ fontSize: 16 }}>{view.text ?? ''}</div>
      </div>
      <button
        type="button"
        onClick={() => void go(view.address)}
        style={{
          flex: 'none',
          alignSelf: 'center',
          width: 'calc(100% - 200px)',
          minWidth: 64,
          minHeight: 45,
          background: Palette.confirm,
          color: '#fff',
          fontSize: 18,
          border: '1px solid #000',
          borderRadius: 30,
          cursor: 'pointer',
        }}
      >
        Go
      </button>
      <div
        style={{ textAlign: 'center', color: '#000', fontWeight: 700, fontSize: 12, marginTop: 8 }}
      >
        <div>*You will receive your point 5 minutes after completion</div>
        <div>the offer</div>
      </div>
    </div>
  );
}
