import type { Catalogue, Store } from '../economy/store';

import { AllDataAnswer, codeSlotFor } from './allDataAnswer';
import { cpaAnswer, offerFeedAnswer, redeemOptionJson, settingsJson } from './records';

/** The catalogue's part of "/api/all-data", serialised, ready for each player's answer. */
export interface CatalogueText {
  version: number;
  allData: AllDataAnswer;
}

/**
 * The catalogue's answers, serialised once per version. Every answer of "/api/all-data" reads
 * the version beside the player's record; when a change anywhere (this process, another one, the
 * command line) has moved it, the catalogue is read and serialised again.
 */
export class CatalogueCache {
  private current: CatalogueText | undefined;
  private loading: Promise<CatalogueText> | undefined;

  constructor(
    private readonly store: Store,
    private readonly base: () => string,
  ) {}

  /** The catalogue at `version` or later. */
  async at(version: number): Promise<CatalogueText> {
    const current = this.current;
    if (current && current.version >= version) return current;
    // Requests that find it stale at once share one reload.
    this.loading ??= this.store
      .catalogue()
      .then((catalogue) => {
        const text = serialiseCatalogue(catalogue, this.base());
        if (!this.current || this.current.version <= text.version) this.current = text;
        return text;
      })
      .finally(() => {
        this.loading = undefined;
      });
    const loaded = await this.loading;
    // A reload that began before this version was reached reads once more.
    return loaded.version >= version ? loaded : this.at(version);
  }
}

/** The catalogue serialised for "/api/all-data". */
export function serialiseCatalogue(catalogue: Catalogue, base: string): CatalogueText {
  const feed = (code: string): string =>
    JSON.stringify(offerFeedAnswer(catalogue.feedOffers, base, code));
  const codeSlot = codeSlotFor(feed(''));
  return {
    version: catalogue.version,
    allData: new AllDataAnswer({
      settings: JSON.stringify(settingsJson(catalogue.settings, base)),
      redeemOptions: JSON.stringify(catalogue.redeemOptions.map(redeemOptionJson)),
      feedOffers: feed(codeSlot),
      cpaOffers: JSON.stringify(cpaAnswer(catalogue.cpaOffers, base)),
      codeSlot,
    }),
  };
}
