import type * as v from 'valibot';

import { wireObject } from './wireSchema';
import { optionalText, requiredText } from './fields';

/** The server's record of one redemption; "amount" and "status" are required. */
export const payoutRecord = wireObject({
  reward_name: optionalText,
  amount: requiredText,
  // As the server spells it; compared in lower case.
  status: requiredText,
  note: optionalText,
  // A backend path, put after the backend's base address.
  image: optionalText,
});

export type PayoutRecord = v.InferOutput<typeof payoutRecord>;
