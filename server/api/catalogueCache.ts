import type { Catalogue, Store } from '../economy/store';

import { cpaAnswer, offerFeedAnswer, redeemOptionJson, settingsJson } from './records';

/** Stands for the player's code in the cached feed; letters that no code and no URL encoding make. */
const CODE_SLOT = '~~bramblo-code~~';

/** The catalogue's parts of "/api/all-data" as JSON text, ready to splice into each answer. */
export interface CatalogueText {
  version: number;
  settings: string;
  redeemOptions: string;
  cpaOffers: string;
  /** The feed answer with the player's code in it. */
  feedOffers(code: string): string;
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
        const text = serialise(catalogue, this.base());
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

function serialise(catalogue: Catalogue, base: string): CatalogueText {
  const feed = JSON.stringify(offerFeedAnswer(catalogue.feedOffers, base, CODE_SLOT)).split(
    CODE_SLOT,
  );
  return {
    version: catalogue.version,
    settings: JSON.stringify(settingsJson(catalogue.settings, base)),
    redeemOptions: JSON.stringify(catalogue.redeemOptions.map(redeemOptionJson)),
    cpaOffers: JSON.stringify(cpaAnswer(catalogue.cpaOffers, base)),
    // The code goes where the feed would have written it: URL-encoded, inside a JSON string.
    feedOffers: (code) => feed.join(JSON.stringify(encodeURIComponent(code)).slice(1, -1)),
  };
}
