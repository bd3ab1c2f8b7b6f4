import type { GzipPart } from '../http/gzipPieces';
import { DeflatedJoin, gzipPieces } from '../http/gzipPieces';
import { JsonText } from '../http/jsonCompression';

/** Stands for the player's code in the cached feed; letters that no code and no URL encoding make. */
const CODE_SLOT = '~~bramblo-code~~';

/**
 * A slot for the codes that the feed's own text (`plainFeed`, the feed written with empty codes)
 * does not hold: an offer's text with `CODE_SLOT` in it would otherwise get the player's code.
 * A slot sits between "sub=" and the link's closing quote, neither of which it holds, so it is
 * only ever found where it was put.
 */
export function codeSlotFor(plainFeed: string): string {
  let slot = CODE_SLOT;
  for (let n = 1; plainFeed.includes(slot); n++) slot = `~~bramblo-code-${n}~~`;
  return slot;
}

/** The catalogue's answers inside "/api/all-data", as JSON text; the feed's has `codeSlot`s. */
export interface CatalogueAnswers {
  settings: string;
  redeemOptions: string;
  feedOffers: string;
  cpaOffers: string;
  /** What stands for the player's code in `feedOffers`. */
  codeSlot: string;
}

const OPENING = '{"user_data":';
const DEFLATED_OPENING = new DeflatedJoin([OPENING]);
/** Codes of more lengths than this are rare enough to be compressed as any other answer. */
const CODE_LENGTHS_KEPT = 8;

/**
 * "/api/all-data" for one version of the catalogue: the catalogue's text between the player's
 * parts, in the order the members always had, so the bytes are what the objects gave. Its gzip
 * form is stitched from the catalogue's pieces, deflated once, and the player's parts as they are.
 */
export class AllDataAnswer {
  private readonly middle: string;
  /** From the offers to the end, cut where the player's code goes. */
  private readonly tail: readonly string[];
  private readonly deflatedMiddle: DeflatedJoin;
  // The feed's pieces may refer back across the codes between them only for codes of one
  // length, so they are deflated once for each length of code met.
  private readonly deflatedTails = new Map<number, DeflatedJoin>();

  constructor(catalogue: CatalogueAnswers) {
    this.middle =
      `,"settings":${catalogue.settings}` +
      `,"redeem_options":${catalogue.redeemOptions}` +
      `,"user_payouts":`;
    const feed = catalogue.feedOffers.split(catalogue.codeSlot);
    this.tail = feed.map(
      (piece, i) =>
        (i === 0 ? `,"offers":${piece}` : piece) +
        (i === feed.length - 1 ? `,"cpabuild_offers":${catalogue.cpaOffers}}` : ''),
    );
    this.deflatedMiddle = new DeflatedJoin([this.middle]);
  }

  /** The answer for a player: their record and payouts as JSON text, and their referral code. */
  answer(user: string, payouts: string, code: string): JsonText {
    // The code goes where the feed would have written it: URL-encoded, inside a JSON string.
    const codeText = JSON.stringify(encodeURIComponent(code)).slice(1, -1);
    const text = OPENING + user + this.middle + payouts + this.tail.join(codeText);
    const codeBytes = Buffer.byteLength(codeText);
    if (!this.deflatedTails.has(codeBytes) && this.deflatedTails.size >= CODE_LENGTHS_KEPT) {
      return new JsonText(text);
    }
    return new JsonText(text, () => {
      let tail = this.deflatedTails.get(codeBytes);
      if (tail === undefined) {
        tail = new DeflatedJoin(this.tail, codeBytes);
        if (this.deflatedTails.size < CODE_LENGTHS_KEPT) this.deflatedTails.set(codeBytes, tail);
      }
      const parts: GzipPart[] = [
        { join: DEFLATED_OPENING, separator: '' },
        user,
        { join: this.deflatedMiddle, separator: '' },
        payouts,
        { join: tail, separator: codeText },
      ];
      return gzipPieces(parts);
    });
  }
}
