import type * as v from 'valibot';

import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import type { JsonObject, JsonValue } from '../backend/json';
import type { FieldKind, FieldKinds } from '../wire/fields';
import { readForgiving } from '../wire/fields';
import type { CpaOfferRecord, OfferRecord } from '../wire/offerRecords';
import { cpaOfferListRecord, cpaOfferRecord, offerRecord } from '../wire/offerRecords';
import { readWire } from '../wire/wireSchema';

export type { FieldKind, FieldKinds } from '../wire/fields';

/**
 * Reads one member forgivingly: a value of the wanted kind as is, any other non-null value
 * through its text form ("3" or 3 read as a real both give 3.0), `fallback` otherwise.
 */
export function readJsonField<K extends FieldKind>(
  object: JsonObject,
  key: string,
  kind: K,
  fallback?: FieldKinds[K],
): FieldKinds[K] | undefined {
  try {
    return readForgiving(object[key], kind) ?? fallback;
  } catch (error) {
    debugLog(`Error accessing ${key}: ${errorText(error)}`);
    return fallback;
  }
}

/** One offer of the offer feed ("/api/offers", inside its "raw_response"). */
export class Offer implements OfferRecord {
  constructor(
    readonly name: string | undefined,
    readonly name_short: string | undefined,
    readonly description: string | undefined,
    readonly adcopy: string | undefined,
    readonly picture: string | undefined,
    readonly payout: number,
    readonly country: string | undefined,
    readonly device: string | undefined,
    readonly link: string | undefined,
    readonly epc: number,
    readonly boosted: boolean,
    readonly ctype: string | undefined,
    readonly cvr: number,
  ) {}

  /** Never fails for an object: an unreadable member takes its default. */
  static fromJson(value: JsonValue): Offer {
    const r = readWire(offerRecord, value, 'Offer');
    return new Offer(
      r.name,
      r.name_short,
      r.description,
      r.adcopy,
      r.picture,
      r.payout,
      r.country,
      r.device,
      r.link,
      r.epc,
      r.boosted,
      r.ctype,
      r.cvr,
    );
  }

  toJson(): JsonObject {
    return {
      name: this.name ?? null,
      name_short: this.name_short ?? null,
      description: this.description ?? null,
      adcopy: this.adcopy ?? null,
      picture: this.picture ?? null,
      payout: this.payout,
      country: this.country ?? null,
      device: this.device ?? null,
      link: this.link ?? null,
      epc: this.epc,
      boosted: this.boosted,
      ctype: this.ctype ?? null,
      cvr: this.cvr,
    } satisfies v.InferInput<typeof offerRecord>;
  }
}

/** One CPABuild offer ("/api/cpabuild-offers"); every member is optional text. */
export class CpaOffer implements CpaOfferRecord {
  constructor(
    readonly id: string | undefined,
    readonly name: string | undefined,
    readonly anchor: string | undefined,
    readonly conversion: string | undefined,
    readonly category_id: string | undefined,
    readonly network_icon: string | undefined,
    readonly user_payout: string | undefined,
    readonly payout: string | undefined,
    readonly user_enabled: string | undefined,
    readonly url: string | undefined,
  ) {}

  /** Never fails for an object: an unreadable member stays absent. */
  static fromJson(value: JsonValue): CpaOffer {
    return CpaOffer.fromRecord(readWire(cpaOfferRecord, value, 'CpaOffer'));
  }

  static fromRecord(r: CpaOfferRecord): CpaOffer {
    return new CpaOffer(
      r.id,
      r.name,
      r.anchor,
      r.conversion,
      r.category_id,
      r.network_icon,
      r.user_payout,
      r.payout,
      r.user_enabled,
      r.url,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      anchor: this.anchor ?? null,
      conversion: this.conversion ?? null,
      category_id: this.category_id ?? null,
      network_icon: this.network_icon ?? null,
      user_payout: this.user_payout ?? null,
      payout: this.payout ?? null,
      user_enabled: this.user_enabled ?? null,
      url: this.url ?? null,
    } satisfies v.InferInput<typeof cpaOfferRecord>;
  }
}

/** The answer of "/api/cpabuild-offers": strict, unlike the records inside it. */
export class CpaOfferList {
  constructor(readonly offers: readonly CpaOffer[]) {}

  static fromJson(value: JsonValue): CpaOfferList {
    const r = readWire(cpaOfferListRecord, value, 'CpaOfferList');
    return new CpaOfferList(r.offers.map((offer) => CpaOffer.fromRecord(offer)));
  }
}

/** One entry of the offer wall: a feed offer or a CPABuild offer. */
export type OfferEntry = Offer | CpaOffer;

export function isCpaOffer(entry: OfferEntry): entry is CpaOffer {
  return entry instanceof CpaOffer;
}
