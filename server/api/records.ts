/*
 * Turns database rows into the JSON the API sends, typed against the client's own wire records so
 * that a change of shape on either side shows up when compiling. Users, settings, redeem options
 * and payouts are mapped member by member. Offers keep their content as JSON text in one column:
 * offerData parses and caches it, and small readers bring each member to the type the client
 * expects, whatever the operator stored. The base address and the player's code come from the
 * caller, so nothing cached depends on them.
 */
import type { cpaOfferRecord, offerRecord } from '../../src/wire/offerRecords';
import type { payoutRecord } from '../../src/wire/payoutRecord';
import type { redeemOptionRecord } from '../../src/wire/redeemOptionRecord';
import type { settingsRecord } from '../../src/wire/settingsRecord';
import type { userRecord } from '../../src/wire/userRecord';
import type { WrittenForm } from '../../src/wire/wireSchema';
import { isObject } from '../http/json';
import { formatThousandths } from '../economy/points';
import type { SettingKey } from '../economy/seed';
import type { OfferRow, PayoutRow, RedeemOptionRow, UserRow } from '../economy/store';

/** The player's record, members in the order the client writes them back. */
export function userJson(user: UserRow): WrittenForm<typeof userRecord> {
  // Flags are stored as numbers and become booleans, except is_verified, which the client gets as
  // 1 or 0. Both point totals go out as formatted text.
  return {
    id: user.id,
    referral_code: user.referral_code,
    total_points: formatThousandths(user.points),
    country: user.country,
    number_of_referrals: user.number_of_referrals,
    total_points_referral: formatThousandths(user.referral_points),
    has_referred: user.has_referred === 1,
    payouts_number: user.payouts_number,
    status: user.status,
    is_verified: user.is_verified === 1 ? 1 : 0,
    number_of_attempts: user.attempts,
    first_attempt_completed: user.first_attempt_completed === 1,
    referred_from: user.referred_from,
  };
}

/** Page addresses in the seed are backend paths; the app opens them in a browser. */
const ADDRESS_SETTINGS: readonly SettingKey[] = ['privacy_policy', 'terms_conditions'];

export function settingsJson(
  settings: Record<SettingKey, string>,
  base: string,
): WrittenForm<typeof settingsRecord> & Record<SettingKey, string> {
  // A copy, because the caller's settings must keep their relative paths.
  const out = { ...settings };
  for (const key of ADDRESS_SETTINGS) {
    if (out[key].startsWith('/')) out[key] = base + out[key];
  }
  return out;
}

/**
 * Takes milliseconds since 1970 and writes UTC: 0 gives 1970-01-01T00:00:00.000Z. A value that is
 * no valid time throws a RangeError.
 */
const isoTime = (ms: number): string => new Date(ms).toISOString();

export function redeemOptionJson(option: RedeemOptionRow): WrittenForm<typeof redeemOptionRecord> {
  return {
    id: option.id,
    name: option.name,
    minimum_points: option.minimum_points,
    amount: option.amount,
    message: option.message,
    image_url: option.image_url,
    status: option.active === 1,
    created_at: isoTime(option.created_at),
    updated_at: isoTime(option.updated_at),
  };
}

/** The payout record, followed by what the console and the create answer also show. */
export type PayoutJson = WrittenForm<typeof payoutRecord> & {
  id: number;
  /**
   * Formatted text, like the totals in the player's record, and not a number.
   */
  points: string;
  created_at: string;
};

export function payoutJson(payout: PayoutRow): PayoutJson {
  return {
    reward_name: payout.reward_name,
    amount: payout.amount,
    status: payout.status,
    note: payout.note,
    image: payout.image,
    id: payout.id,
    points: formatThousandths(payout.points),
    created_at: isoTime(payout.created_at),
  };
}

type OfferData = Record<string, unknown>;

// Offers change rarely and every home screen sends them all: parse each text once. Keyed by the
// text itself, so an edited offer is parsed afresh; the callers only read the result.
const parsedOffers = new Map<string, Readonly<OfferData>>();
/**
 * The bound counts distinct texts. When a new one arrives with 1000 held, the whole map is emptied
 * first; the offers still in use are simply parsed again.
 */
const PARSED_OFFERS_KEPT = 1000;

/**
 * Gives the parsed content of an offer. JSON that is not an object counts as an object without
 * members, so the readers below fall back to null or 0; text that is not JSON throws and is not
 * cached. The result is shared between requests, so changing it would change later answers.
 */
function offerData(row: OfferRow): Readonly<OfferData> {
  let data = parsedOffers.get(row.data);
  if (data === undefined) {
    const parsed: unknown = JSON.parse(row.data);
    data = isObject(parsed) ? parsed : {};
    if (parsedOffers.size >= PARSED_OFFERS_KEPT) parsedOffers.clear();
    parsedOffers.set(row.data, data);
  }
  return data;
}

/**
 * Reads a member as text whatever its type: 5 gives "5", true gives "true", and an object or array
 * gives its JSON. Only a missing or null member gives null; an empty string stays a string, so the
 * ?? fallbacks of the callers do not replace it.
 */
function text(data: Readonly<OfferData>, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Only a real JSON number counts: the string "1.5" gives 0, as does 1e999, which JSON.parse turns
 * into Infinity.
 */
function real(data: Readonly<OfferData>, key: string): number {
  const value = data[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The name "a b" becomes /media/offers/a%20b.png under the base; without a name there is no
 * picture.
 */
function mediaAddress(base: string, data: Readonly<OfferData>, key: string): string | null {
  const name = text(data, key);
  if (name === null) return null;
  // An operator may give a full address; a bare name is one of the backend's pictures.
  return /^https?:\/\//.test(name) ? name : `${base}/media/offers/${encodeURIComponent(name)}.png`;
}

export function landingAddress(base: string, id: number): string {
  return `${base}/offer/${id}`;
}

/**
 * The code goes only into the link, and only if the offer has none of its own: offer 3 with code
 * "AB CD" gets /offer/3?sub=AB%20CD. The catalogue cache calls this with a marker in place of the
 * code, so the code may be written out here but must not decide anything else.
 */
export function feedOfferJson(
  row: OfferRow,
  base: string,
  code: string,
): WrittenForm<typeof offerRecord> {
  const data = offerData(row);
  return {
    name: text(data, 'name'),
    name_short: text(data, 'name_short'),
    description: text(data, 'description'),
    adcopy: text(data, 'adcopy'),
    picture: mediaAddress(base, data, 'picture'),
    payout: real(data, 'payout'),
    country: text(data, 'country'),
    device: text(data, 'device'),
    // The player's code rides along as the sub-id, the way offer networks attribute completions.
    link: text(data, 'link') ?? `${landingAddress(base, row.id)}?sub=${encodeURIComponent(code)}`,
    epc: real(data, 'epc'),
    boosted: data.boosted === true,
    ctype: text(data, 'ctype'),
    cvr: real(data, 'cvr'),
  };
}

/**
 * Unlike in the feed, both payouts are text here, and the fallback address carries no player code,
 * so one answer fits all players.
 */
export function cpaOfferJson(row: OfferRow, base: string): WrittenForm<typeof cpaOfferRecord> {
  const data = offerData(row);
  return {
    id: String(row.id),
    name: text(data, 'name'),
    anchor: text(data, 'anchor'),
    conversion: text(data, 'conversion'),
    category_id: text(data, 'category_id'),
    network_icon: mediaAddress(base, data, 'network_icon'),
    user_payout: text(data, 'user_payout'),
    payout: text(data, 'payout'),
    user_enabled: text(data, 'user_enabled'),
    url: text(data, 'url') ?? landingAddress(base, row.id),
  };
}

/**
 * The feed's offers sit inside raw_response, while cpaAnswer puts them at the top level. The
 * status member is a fixed part of the body, separate from the HTTP status.
 */
export function offerFeedAnswer(
  rows: readonly OfferRow[],
  base: string,
  code: string,
): Record<string, unknown> {
  return {
    status: 200,
    message: 'OK',
    raw_response: { offers: rows.map((row) => feedOfferJson(row, base, code)) },
  };
}

export function cpaAnswer(rows: readonly OfferRow[], base: string): Record<string, unknown> {
  return {
    status: 200,
    message: 'OK',
    offers: rows.map((row) => cpaOfferJson(row, base)),
  };
}

/** Title and text of an offer for its landing page, whichever feed it belongs to. */
export function offerSummary(row: OfferRow): { title: string; details: string[] } {
  // Missing texts are left out of the details, so the list may be empty, and "Offer" stands in
  // when there is no name.
  const data = offerData(row);
  if (row.kind === 'cpa') {
    return {
      title: text(data, 'name') ?? 'Offer',
      details: [text(data, 'anchor'), text(data, 'conversion')].filter((s) => s !== null),
    };
  }
  // The short name comes first here; a CPA offer has only its name to show.
  return {
    title: text(data, 'name_short') ?? text(data, 'name') ?? 'Offer',
    details: [text(data, 'description'), text(data, 'adcopy')].filter((s) => s !== null),
  };
}
