import * as v from 'valibot';

import type { JsonObject, JsonValue } from '../backend/json';
import type { RedeemOptionRecord, redeemOptionRecord } from '../wire/redeemOptionRecord';
import { redeemOptionEntries } from '../wire/redeemOptionRecord';
import { readWire, wireObject } from '../wire/wireSchema';

import { LocalDateTime } from './localDateTime';

/** An ISO 8601 date-time text as a local time; missing or null is the app clock's now. */
const localDateTime = v.optional(
  v.pipe(
    v.nullable(v.string('a text')),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      if (dataset.value === null) return LocalDateTime.now();
      const parsed = LocalDateTime.tryParse(dataset.value);
      if (parsed) return parsed;
      addIssue({ message: `an ISO 8601 date-time (${dataset.value})` });
      return NEVER;
    }),
  ),
  null,
);

/** The record as the app keeps it: the dates read on its own clock. */
const redeemOptionInApp = wireObject({
  ...redeemOptionEntries,
  created_at: localDateTime,
  updated_at: localDateTime,
});

/** One thing the server lets players redeem points for. */
export class RedeemOption implements Omit<RedeemOptionRecord, 'created_at' | 'updated_at'> {
  constructor(
    readonly id: bigint,
    readonly name: string,
    /** Kept as an integer so the payout request names it exactly. */
    readonly minimum_points: bigint,
    /** Shown as given, never read as a number. */
    readonly amount: string,
    /** The prompt for payment details; undefined when the option needs none. */
    readonly message: string | undefined,
    /** A backend path, put after `apiBaseUrl`. */
    readonly image_url: string | undefined,
    readonly status: boolean,
    readonly created_at: LocalDateTime,
    readonly updated_at: LocalDateTime,
  ) {}

  /** Strict reading: a wrong type anywhere fails the record (nothing is coerced). */
  static fromJson(value: JsonValue): RedeemOption {
    const r = readWire(redeemOptionInApp, value, 'A redeem option');
    return new RedeemOption(
      r.id,
      r.name,
      r.minimum_points,
      r.amount,
      r.message,
      r.image_url,
      r.status,
      r.created_at,
      r.updated_at,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      minimum_points: this.minimum_points,
      amount: this.amount,
      message: this.message ?? null,
      image_url: this.image_url ?? null,
      status: this.status,
      created_at: this.created_at.toIsoString(),
      updated_at: this.updated_at.toIsoString(),
    } satisfies v.InferInput<typeof redeemOptionRecord>;
  }
}
