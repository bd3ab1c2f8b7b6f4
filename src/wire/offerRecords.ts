import * as v from 'valibot';

import { wireObject } from './wireSchema';
import { forgivingFlag, forgivingReal, forgivingText } from './fields';

const text = forgivingText;
const real = forgivingReal;

/**
 * One offer of the offer feed ("/api/offers", inside its "raw_response"). Forgiving: nothing in
 * an object fails it; an unreadable member takes its default.
 */
export const offerRecord = wireObject({
  name: text,
  name_short: text,
  description: text,
  adcopy: text,
  picture: text,
  payout: real,
  country: text,
  device: text,
  link: text,
  epc: real,
  boosted: forgivingFlag,
  ctype: text,
  cvr: real,
});

/** One CPABuild offer; every member is optional text, whatever kind it arrives as. */
export const cpaOfferRecord = wireObject({
  id: text,
  name: text,
  anchor: text,
  conversion: text,
  category_id: text,
  network_icon: text,
  user_payout: text,
  payout: text,
  user_enabled: text,
  url: text,
});

/** The answer of "/api/cpabuild-offers": strict, unlike the offers inside it. */
export const cpaOfferListRecord = wireObject({
  status: v.bigint('an integer'),
  offers: v.array(cpaOfferRecord, 'an array'),
  message: v.string('a string'),
});

export type OfferRecord = v.InferOutput<typeof offerRecord>;
export type CpaOfferRecord = v.InferOutput<typeof cpaOfferRecord>;
