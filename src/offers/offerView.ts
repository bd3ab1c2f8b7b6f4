import type { CpaOffer, Offer, OfferEntry } from './offerRecords';

/** What a row and its sheet show of one entry; absent members stay absent. */
export interface OfferView {
  readonly icon: string | undefined;
  readonly title: string | undefined;
  /** The bold first text of the sheet (CPABuild offers only). */
  readonly heading: string | undefined;
  readonly text: string | undefined;
  readonly address: string | undefined;
}

export function offerView(entry: OfferEntry, isCpa: boolean): OfferView {
  if (isCpa) {
    const cpa = entry as CpaOffer;
    return {
      icon: cpa.network_icon,
      title: cpa.name,
      heading: cpa.conversion,
      text: cpa.anchor,
      address: cpa.url,
    };
  }
  const offer = entry as Offer;
  return {
    icon: offer.picture,
    title: offer.name_short,
    heading: undefined,
    text: offer.adcopy,
    address: offer.link,
  };
}
