/*
 * Turns offer entries into the clickable cards of the wall. offerRows decides once per entry
 * whether it is a CPABuild offer and hands that flag to OfferRow, which passes it on to offerView
 * and to the details sheet, so card and sheet read the same members.
 */
import type { ReactNode } from 'react';

import { useNavigator } from '../ui/navigator';

import { OfferIcon } from './OfferIcon';
import { OfferDetailsSheet } from './OfferDetailsSheet';
import type { OfferEntry } from './offerRecords';
import { isCpaOffer } from './offerRecords';
import { offerView } from './offerView';
import { PointsBadge } from './PointsBadge';

/** One card of the offer wall; a tap opens the offer's details sheet. */
export function OfferRow({ entry, isCpa }: { entry: OfferEntry; isCpa: boolean }) {
  const navigator = useNavigator();
  const view = offerView(entry, isCpa);
  const openSheet = () => {
    void navigator.showBottomSheet(() => <OfferDetailsSheet entry={entry} isCpa={isCpa} />);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="offer-row"
      data-kind={isCpa ? 'cpa' : 'feed'}
      onClick={openSheet}
      onKeyDown={(event) => {
        // A div with the button role gets no click from the keyboard, so Enter and Space are
        // handled here; preventDefault also keeps Space from scrolling the page.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          openSheet();
        }
      }}
      className="offer-row"
    >
      <div className="offer-row-icon">
        <OfferIcon src={view.icon} width={45} height={40} errorSize={40} />
      </div>
      <div data-testid="offer-row-title" className="two-lines offer-row-title">
        {view.title ?? ''}
      </div>
      <PointsBadge />
    </div>
  );
}

/** The offer wall's rows: feed offers first, then CPABuild offers, each group in list order. */
export function offerRows(offers: readonly OfferEntry[]): ReactNode[] {
  // The index is taken before grouping, so it is the position in the given list: [cpa, feed, cpa]
  // yields the keys feed-1, cpa-0, cpa-2.
  const indexed = offers.map((entry, index) => ({ entry, index, isCpa: isCpaOffer(entry) }));
  return [...indexed.filter((o) => !o.isCpa), ...indexed.filter((o) => o.isCpa)].map(
    ({ entry, index, isCpa }) => (
      <OfferRow key={`${isCpa ? 'cpa' : 'feed'}-${index}`} entry={entry} isCpa={isCpa} />
    ),
  );
}
