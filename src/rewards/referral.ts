import { ApiClient } from '../backend/apiClient';
import { Endpoints } from '../backend/endpoints';
import { JsonTypeError, expectObject, jsonKind, numberText } from '../backend/json';
import { apiPost, responseJson } from '../backend/request';

import type { AppSettings } from '../account/appSettings';
import type { UserData } from '../account/userData';

const DEFAULT_PERCENT = 60;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** What the referral screen shows, computed from the user and the settings at that moment. */
export interface ReferralValues {
  readonly ownCode: string;
  readonly referralPercent: number;
  readonly canEnterCode: boolean;
}

/** The referrers' share from decimal text; missing settings read as "60.0", anything unreadable as 60. */
export function parseReferralPercent(text: string | undefined): number {
  const trimmed = (text ?? '60.0').trim();
  if (!DECIMAL.test(trimmed)) return DEFAULT_PERCENT;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : DEFAULT_PERCENT;
}

/** The shortest text that reads back as `value`, with at least one digit after the point (60 → "60.0"). */
export function percentText(value: number): string {
  return Object.is(value, -0) ? '-0.0' : numberText(value);
}

export function referralValues(
  user: UserData | undefined,
  settings: AppSettings | undefined,
): ReferralValues {
  return {
    ownCode: user?.referralCode ?? '',
    referralPercent: parseReferralPercent(settings?.referral_percentage),
    canEnterCode: user !== undefined && !user.hasReferred,
  };
}

/** The text put on the share sheet: always the player's own code. */
export function shareMessage(ownCode: string, downloadLink: string): string {
  return `Join me on Plonkit! Use my code ${ownCode} & get Benefits. Download link: ${downloadLink}`;
}

export const SHARE_SUBJECT = 'My Referral Code';

/** How the server took a referral: accepted, or refused with the message to show. */
export type ReferralOutcome =
  { readonly accepted: true } | { readonly accepted: false; readonly message: string };

/**
 * Records that `referredFrom` invited the player with `ownCode`. Never rejects: an answer that
 * cannot be read, or no answer at all, gives the generic message.
 */
export async function sendReferral(
  referredFrom: string,
  ownCode: string,
): Promise<ReferralOutcome> {
  try {
    const response = await apiPost(
      Endpoints.processReferral,
      { referred_from: referredFrom, referral_code: ownCode },
      await ApiClient.deviceHeaders(),
    );
    if (response.status === 200) return { accepted: true };
    const error = expectObject(responseJson(response), 'The referral answer').error;
    if (error === undefined || error === null) {
      return { accepted: false, message: 'Failed to process referral. Please try again.' };
    }
    if (typeof error !== 'string')
      throw new JsonTypeError(`"error" must be a string, got ${jsonKind(error)}`);
    return { accepted: false, message: error };
  } catch {
    return { accepted: false, message: 'An error occurred. Please try again.' };
  }
}
