import type { JsonObject, JsonValue } from '../backend/json';
import { JsonTypeError, expectObject, jsonKind } from '../backend/json';

function readText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new JsonTypeError(`"${key}" must be a text, got ${jsonKind(value)}`);
  }
  return value;
}

/** The server's application settings; every value is text, a missing one is "". */
export class AppSettings {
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
    const json = expectObject(value, 'The settings');
    return new AppSettings(
      readText(json, 'site_name'),
      readText(json, 'referral_percentage'),
      readText(json, 'privacy_policy'),
      readText(json, 'terms_conditions'),
      readText(json, 'contact'),
      readText(json, 'admob_api'),
      readText(json, 'number_of_play_attempts'),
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
    };
  }
}
