import { formatPoints } from '../account/userData';
import { UserState } from '../account/userState';
import { ApiClient } from '../backend/apiClient';
import { debugLog } from '../backend/debugLog';
import { Endpoints, JSON_ONLY_HEADERS } from '../backend/endpoints';
import { AppException, errorText } from '../backend/errors';
import type { JsonObject, JsonValue } from '../backend/json';
import { encodeJson, isJsonNumber, isJsonObject, JsonTypeError, jsonKind } from '../backend/json';
import { loggableHeaders } from '../backend/logMask';
import { apiGet, apiPost, responseJson } from '../backend/request';

import { noticePlaysBackIn, withdrawPlaysBackNotice } from './playsBackNotice';

/** How a play report ended. */
export type CompleteAttemptOutcome = 'completed' | 'rejected' | 'failed';

/** The server's answer about the waiting time, as the countdown needs it. */
export interface RemainingTimeAnswer {
  /** Whole seconds still to wait (a fractional answer is truncated). */
  readonly remainingTime: number;
  /** Both counts are zero: the wait is over but the attempts were never restored. */
  readonly resetDue: boolean;
}

/** Whether a decoded JSON value is the number `n`, integer or real alike. */
function isNumberEqual(value: JsonValue | undefined, n: number): boolean {
  if (typeof value === 'bigint') return value === BigInt(n);
  return typeof value === 'number' && value === n;
}

function currentReferralCode(): string | undefined {
  return UserState.instance.userData?.referralCode;
}

/** The header map as a log line may show it: the API key never reaches a log. */
/**
 * Reports a finished play with the points won. When the server answers that no attempts are
 * left, its waiting timer is started before the outcome is given.
 */
export async function _completeAttempt(points: number): Promise<CompleteAttemptOutcome> {
  debugLog(`_completeAttempt ${formatPoints(points)}`);
  const code = currentReferralCode() ?? '';
  const body: JsonObject = { points_won: formatPoints(points), referral_code: code };

  // A failed request is read on as an error map, which has no "success" and so fails below.
  let answer: JsonValue;
  try {
    const headers = await ApiClient.buildSignedHeaders(Endpoints.completeAttempt, body);
    const response = await apiPost(Endpoints.completeAttempt, body, headers);
    debugLog(
      `Request sent: ${encodeJson(body)} with headers: ${encodeJson(loggableHeaders(headers))}`,
    );
    debugLog(`response ${response.text}`);
    if (response.status !== 200) throw new AppException('Failed to update points');
    answer = responseJson(response);
  } catch (e) {
    answer = { error: errorText(e) };
  }

  const success = isJsonObject(answer) ? answer['success'] : undefined;
  if (typeof success !== 'boolean' || !isJsonObject(answer)) return 'failed';
  if (!success) return 'rejected';
  try {
    if (isNumberEqual(answer['newAttempts'], 0)) await startNewTimer(code);
    return 'completed';
  } catch {
    return 'failed';
  }
}

/**
 * Asks the server to start the waiting time of a user without attempts. True when it answered
 * 200 with a "remaining_time"; transport failures reach the caller.
 */
export async function startNewTimer(code: string): Promise<boolean> {
  const response = await apiPost(Endpoints.startTimer, { referral_code: code }, JSON_ONLY_HEADERS);
  debugLog(`startNewTimer ${response.text}`);
  if (response.status !== 200) {
    debugLog('Failed to start timer');
    return false;
  }
  const answer = responseJson(response);
  if (!isJsonObject(answer) || !('remaining_time' in answer)) return false;
  const seconds = answer['remaining_time'];
  if (isJsonNumber(seconds) && Number(seconds) >= 1) noticePlaysBackIn(Math.trunc(Number(seconds)));
  return true;
}

/**
 * Reads the current user's waiting time from the server. Undefined when the server answered
 * without one; failures (no user, transport, a malformed answer) are thrown.
 */
export async function requestRemainingTime(): Promise<RemainingTimeAnswer | undefined> {
  const code = currentReferralCode();
  if (code === undefined) throw new AppException('No user data available');
  const body: JsonObject = { referral_code: code };
  const headers = await ApiClient.buildSignedHeaders(Endpoints.remainingTime, body);
  const response = await apiGet(Endpoints.remainingTime, {
    query: { referral_code: code },
    headers,
  });
  debugLog(`loading remaining time ${response.text}`);
  if (response.status !== 200) return undefined;
  const answer = responseJson(response);
  if (!isJsonObject(answer) || !('remaining_time' in answer)) return undefined;
  const raw = answer['remaining_time'];
  if (!isJsonNumber(raw)) {
    throw new JsonTypeError(`remaining_time must be a number, got ${jsonKind(raw)}`);
  }
  const remainingTime = typeof raw === 'bigint' ? Number(raw) : Math.trunc(raw);
  return {
    remainingTime,
    resetDue: isNumberEqual(answer['number_of_attempts'], 0) && isNumberEqual(raw, 0),
  };
}

/**
 * Asks the server to restore the attempts of the user with `code`; on success the user record
 * is reloaded. Failures are only logged.
 */
export async function requestAttemptsReset(code: string): Promise<void> {
  try {
    const body: JsonObject = { referral_code: code };
    const headers = await ApiClient.buildSignedHeaders(Endpoints.resetAttempts, body);
    const response = await apiPost(Endpoints.resetAttempts, body, headers);
    if (response.status === 200) {
      debugLog('Attempts reset successfully');
      withdrawPlaysBackNotice();
      await UserState.instance.updateUserData();
    } else {
      debugLog(`Failed to reset attempts: ${response.text}`);
    }
  } catch (e) {
    debugLog(`Error resetting attempts: ${errorText(e)}`);
  }
}

/** A waiting time as "HH:MM:SS"; the hours keep growing past 99 (100 hours is "100:00:00"). */
export function countdownText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(seconds % 60)}`;
}
