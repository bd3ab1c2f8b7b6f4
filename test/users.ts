import { UserState } from '../src/account/userState';
import { decodeJson, encodeJson } from '../src/backend/json';

/** The JSON text of a user record as the server sends it; `overrides` replace or add members. */
export function userRecordText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: 7,
    referral_code: 'ABC123',
    total_points: '1.500',
    country: 'Germany',
    number_of_referrals: 0,
    total_points_referral: '0.000',
    has_referred: false,
    payouts_number: 0,
    status: 'active',
    is_verified: 0,
    number_of_attempts: 3,
    first_attempt_completed: false,
    referred_from: null,
    ...overrides,
  });
}

/** Logs a user in through `UserState` (stored and current), as a server answer would. */
export async function signIn(overrides: Record<string, unknown> = {}): Promise<void> {
  await UserState.instance.saveUserData(decodeJson(userRecordText(overrides)));
}

/** The `/api/user-data` answer for a record. */
export function userDataAnswer(overrides: Record<string, unknown> = {}): string {
  return encodeJson({ user: decodeJson(userRecordText(overrides)) });
}
