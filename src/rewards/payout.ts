import type { JsonObject, JsonValue } from '../backend/json';
import { expectObject } from '../backend/json';

import { optionalTextField, requiredTextField } from './jsonFields';

/** The server's record of one redemption. */
export class Payout {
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
    const object = expectObject(value, 'A payout');
    return new Payout(
      optionalTextField(object, 'reward_name'),
      requiredTextField(object, 'amount'),
      requiredTextField(object, 'status'),
      optionalTextField(object, 'note'),
      optionalTextField(object, 'image'),
    );
  }

  toJson(): JsonObject {
    return {
      reward_name: this.reward_name ?? null,
      amount: this.amount,
      status: this.status,
      note: this.note ?? null,
      image: this.image ?? null,
    };
  }
}
