import type * as v from 'valibot';

import type { JsonObject, JsonValue } from '../backend/json';
import type { SettingsRecord } from '../wire/settingsRecord';
import { settingsRecord } from '../wire/settingsRecord';
import { readWire } from '../wire/wireSchema';

/** The server's application settings; every value is text, a missing one is "". */
export class AppSettings implements SettingsRecord {
  constructor(
    readonly site_name: string,
    readonly referral_percentage: string,
    readonly privacy_policy: string,
    readonly terms_conditions: string,
    readonly contact: string,
    readonly admob_api: string,
    readonly number_of_play_attempts: string,
  ) {}

  /** Reads the seven keys; a value present but not a string fails the whole conversion. */
  static fromJson(value: JsonValue): AppSettings {
    const r = readWire(settingsRecord, value, 'The settings');
    return new AppSettings(
      r.site_name,
      r.referral_percentage,
      r.privacy_policy,
      r.terms_conditions,
      r.contact,
      r.admob_api,
      r.number_of_play_attempts,
    );
  }

  toJson(): JsonObject {
    return {
      site_name: this.site_name,
      referral_percentage: this.referral_percentage,
      privacy_policy: this.privacy_policy,
      terms_conditions: this.terms_conditions,
      contact: this.contact,
      admob_api: this.admob_api,
      number_of_play_attempts: this.number_of_play_attempts,
    } satisfies v.InferInput<typeof settingsRecord>;
  }
}
