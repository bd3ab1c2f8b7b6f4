import type * as v from 'valibot';

import type { JsonObject, JsonValue } from '../backend/json';
import type { PayoutRecord } from '../wire/payoutRecord';
import { payoutRecord } from '../wire/payoutRecord';
import { readWire } from '../wire/wireSchema';

/** The server's record of one redemption. */
export class Payout implements PayoutRecord {
  constructor(
    readonly reward_name: string | undefined,
    readonly amount: string,
    /** As the server spells it; compared in lower case. */
    readonly status: string,
    readonly note: string | undefined,
    /** A backend path, put after `apiBaseUrl`. */
    readonly image: string | undefined,
  ) {}

  static fromJson(value: JsonValue): Payout {
    const r = readWire(payoutRecord, value, 'A payout');
    return new Payout(r.reward_name, r.amount, r.status, r.note, r.image);
  }

  toJson(): JsonObject {
    return {
      reward_name: this.reward_name ?? null,
      amount: this.amount,
      status: this.status,
      note: this.note ?? null,
      image: this.image ?? null,
    } satisfies v.InferInput<typeof payoutRecord>;
  }
}
