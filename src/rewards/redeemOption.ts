import type { JsonObject, JsonValue } from '../backend/json';
import { JsonTypeError, expectObject } from '../backend/json';

import { boolField, intField, optionalTextField } from './jsonFields';
import { LocalDateTime } from './localDateTime';

function dateField(object: JsonObject, key: string): LocalDateTime {
  const text = optionalTextField(object, key);
  if (text === undefined) return LocalDateTime.now();
  const parsed = LocalDateTime.tryParse(text);
  if (!parsed) throw new JsonTypeError(`"${key}" is not an ISO 8601 date-time: ${text}`);
  return parsed;
}

/** One thing the server lets players redeem points for. */
export class RedeemOption {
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
    const object = expectObject(value, 'A redeem option');
    return new RedeemOption(
      intField(object, 'id', 0n),
      optionalTextField(object, 'name') ?? '',
      intField(object, 'minimum_points', 0n),
      optionalTextField(object, 'amount') ?? '',
      optionalTextField(object, 'message'),
      optionalTextField(object, 'image_url'),
      boolField(object, 'status', false),
      dateField(object, 'created_at'),
      dateField(object, 'updated_at'),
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
    };
  }
}
