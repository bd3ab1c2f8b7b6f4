import { debugLog } from '../backend/debugLog';
import { errorText } from '../backend/errors';
import type { JsonObject, JsonValue } from '../backend/json';
import { expectObject, isJsonInt, JsonTypeError, jsonKind, jsonText } from '../backend/json';

/** The kinds `readJsonField` can read, with the in-memory type of each. */
export interface FieldKinds {
  text: string;
  int: bigint;
  real: number;
  bool: boolean;
}
export type FieldKind = keyof FieldKinds;

const INT_TEXT = /^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(Infinity|NaN)$/;

function hasKind(value: JsonValue, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'bigint';
    case 'real':
      return typeof value === 'number';
    case 'bool':
      return typeof value === 'boolean';
  }
}

function parseInt64(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!INT_TEXT.test(trimmed)) return undefined;
  const negative = trimmed.startsWith('-');
  const digits = trimmed.replace(/^[+-]/, '');
  const value = BigInt(digits);
  return negative ? -value : value;
}

function parseReal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!REAL_TEXT.test(trimmed)) return undefined;
  return Number(trimmed);
}

function convert(value: JsonValue, kind: FieldKind): FieldKinds[FieldKind] | undefined {
  const text = jsonText(value);
  switch (kind) {
    case 'text':
      return text;
    case 'int':
      return parseInt64(text);
    case 'real':
      return parseReal(text);
    case 'bool':
      return text.toLowerCase() === 'true';
  }
}

/**
 * Reads one member forgivingly: a value of the wanted kind as is, any other non-null value
 * through its text form ("3" or 3 read as a real both give 3.0), `fallback` otherwise.
 * Offer networks send numbers as strings and flags as anything, hence the leniency.
 */
export function readJsonField<K extends FieldKind>(
  object: JsonObject,
  key: string,
  kind: K,
  fallback?: FieldKinds[K],
): FieldKinds[K] | undefined {
  try {
    const value = object[key];
    if (value === undefined || value === null) return fallback;
    if (hasKind(value, kind)) return value as FieldKinds[K];
    const converted = convert(value, kind) as FieldKinds[K] | undefined;
    return converted ?? fallback;
  } catch (error) {
    debugLog(`Error accessing ${key}: ${errorText(error)}`);
    return fallback;
  }
}

const text = (object: JsonObject, key: string) => readJsonField(object, key, 'text');
const real = (object: JsonObject, key: string) => readJsonField(object, key, 'real') ?? 0.0;

/** One offer of the offer feed ("/api/offers", inside its "raw_response"). */
export class Offer {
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
    const object = expectObject(value, 'Offer');
    return new Offer(
      text(object, 'name'),
      text(object, 'name_short'),
      text(object, 'description'),
      text(object, 'adcopy'),
      text(object, 'picture'),
      real(object, 'payout'),
      text(object, 'country'),
      text(object, 'device'),
      text(object, 'link'),
      real(object, 'epc'),
      readJsonField(object, 'boosted', 'bool', false) ?? false,
      text(object, 'ctype'),
      real(object, 'cvr'),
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
    };
  }
}

/** One CPABuild offer ("/api/cpabuild-offers"); every member is optional text. */
export class CpaOffer {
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
    const object = expectObject(value, 'CpaOffer');
    return new CpaOffer(
      text(object, 'id'),
      text(object, 'name'),
      text(object, 'anchor'),
      text(object, 'conversion'),
      text(object, 'category_id'),
      text(object, 'network_icon'),
      text(object, 'user_payout'),
      text(object, 'payout'),
      text(object, 'user_enabled'),
      text(object, 'url'),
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
    };
  }
}

/** The answer of "/api/cpabuild-offers": strict, unlike the records inside it. */
export class CpaOfferList {
  constructor(readonly offers: readonly CpaOffer[]) {}

  static fromJson(value: JsonValue): CpaOfferList {
    const object = expectObject(value, 'CpaOfferList');
    const status = object.status;
    if (!isJsonInt(status)) {
      throw new JsonTypeError(`CpaOfferList.status must be an integer, got ${jsonKind(status)}`);
    }
    const offers = object.offers;
    if (!Array.isArray(offers)) {
      throw new JsonTypeError(`CpaOfferList.offers must be an array, got ${jsonKind(offers)}`);
    }
    const message = object.message;
    if (typeof message !== 'string') {
      throw new JsonTypeError(`CpaOfferList.message must be a string, got ${jsonKind(message)}`);
    }
    return new CpaOfferList(offers.map((element) => CpaOffer.fromJson(element)));
  }
}

/** One entry of the offer wall: a feed offer or a CPABuild offer. */
export type OfferEntry = Offer | CpaOffer;

export function isCpaOffer(entry: OfferEntry): entry is CpaOffer {
  return entry instanceof CpaOffer;
}
