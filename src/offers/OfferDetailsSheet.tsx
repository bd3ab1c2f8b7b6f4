import { debugLog } from '../backend/debugLog';
import { services } from '../platform/services';

import { OfferIcon } from './OfferIcon';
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
    <div data-testid="offer-details-sheet" className="offer-sheet">
      <div className="offer-sheet-top-gap" />
      <div className="offer-sheet-caption">Offer Details</div>
      <div className="offer-sheet-icon">
        <OfferIcon src={view.icon} width={60} height={60} errorSize={80} />
      </div>
      <div data-testid="offer-sheet-title" className="two-lines offer-sheet-title">
        {view.title ?? ''}
      </div>
      <div data-testid="offer-sheet-text" className="offer-sheet-text">
        {isCpa && (
          <div data-testid="offer-sheet-heading" className="offer-sheet-heading">
            {view.heading ?? ''}
          </div>
        )}
        <div className="offer-sheet-body">{view.text ?? ''}</div>
      </div>
      <button type="button" onClick={() => void go(view.address)} className="offer-sheet-go">
        Go
      </button>
      <div className="offer-sheet-note">
        <div>*You will receive your point 5 minutes after completion</div>
        <div>the offer</div>
      </div>
    </div>
  );
}
