import type * as v from 'valibot';

import { wireObject } from './wireSchema';
import { textOrEmpty } from './fields';

/**
 * The server's application settings: seven texts, numbers included ("60.0", "5"). A missing or
 * null value is ""; any value that is not a string fails the whole record.
 */
const settingsEntries = {
  site_name: textOrEmpty,
  referral_percentage: textOrEmpty,
  privacy_policy: textOrEmpty,
  terms_conditions: textOrEmpty,
  contact: textOrEmpty,
  admob_api: textOrEmpty,
  number_of_play_attempts: textOrEmpty,
};
export const settingsRecord = wireObject(settingsEntries);

export type SettingsRecord = v.InferOutput<typeof settingsRecord>;
export type SettingKey = keyof SettingsRecord;

/** The keys in the record's order. */
export const SETTING_KEYS = Object.keys(settingsEntries) as readonly SettingKey[];
