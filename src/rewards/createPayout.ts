import { ApiClient } from '../backend/apiClient';
import { debugLog } from '../backend/debugLog';
import { Endpoints } from '../backend/endpoints';
import { errorText } from '../backend/errors';
import type { JsonObject } from '../backend/json';
import { encodeJson } from '../backend/json';
import { apiPost, apiUrl } from '../backend/request';

/**
 * Asks the server for a payout; true when it accepted (200 or 201). Never rejects: every
 * failure is logged and answers false. `points` stays an integer so the body names it exactly.
 */
export async function createPayout(
  amount: string,
  image: string | undefined,
  payTo: string,
  points: bigint,
  referralCode: string,
  rewardName: string,
): Promise<boolean> {
  const body: JsonObject = {
    referral_code: referralCode,
    reward_name: rewardName,
    amount,
    points,
    pay_to: payTo,
    image: image ?? null,
  };
  debugLog('Curl command for testing:');
  debugLog('curl -X POST \\');
  debugLog('-H "Content-Type: application/json" \\');
  debugLog(`-d '${encodeJson(body)}' \\`);
  debugLog(apiUrl(Endpoints.createPayout));
  try {
    // Read inside the try: a failing preference store is one more logged failure.
    const headers = await ApiClient.deviceHeaders();
    const response = await apiPost(Endpoints.createPayout, body, headers);
    debugLog(`Response status code: ${response.status}`);
    debugLog(`Response body: ${response.text}`);
    if (response.status === 200 || response.status === 201) {
      debugLog('Payout created successfully');
      return true;
    }
    debugLog(`Failed to create payout: ${response.status}`);
    return false;
  } catch (error) {
    debugLog(`Error creating payout: ${errorText(error)}`);
    return false;
  }
}
