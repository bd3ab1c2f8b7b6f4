import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Db } from '../db/db';
import { HttpError, sendJson } from '../http/json';

import { recordRewardAndShare } from './playMatching';
import { checkRewardTime, rewardOf, signatureHolds, splitSignedQuery } from './rewardCallback';
import { KeysUnavailable } from './verifierKeys';
import type { VerifierKeys } from './verifierKeys';

export interface AdCallbackContext {
  db: Db;
  keys: VerifierKeys;
  now: () => number;
  log: (line: string) => void;
}

/** The longest callback address read; Google's are a few hundred characters. */
const QUERY_LIMIT = 4096;

/**
 * GET /ssv/admob: one reward AdMob reports. The signature is checked against Google's keys
 * before anything else is read; a refusal answers 4xx and changes nothing, and an accepted or
 * repeated callback answers 200, which is all AdMob looks at.
 */
export async function handleAdCallback(
  req: IncomingMessage,
  res: ServerResponse,
  context: AdCallbackContext,
): Promise<number> {
  const { db, keys, now, log } = context;
  try {
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      throw new HttpError(405, 'Use GET for this endpoint');
    }
    const target = req.url ?? '';
    const mark = target.indexOf('?');
    const rawQuery = mark < 0 ? '' : target.slice(mark + 1);
    if (rawQuery.length > QUERY_LIMIT) throw new HttpError(414, 'The callback address is too long');
    const query = splitSignedQuery(rawQuery);
    const key = await keys.key(query.keyId);
    if (!key) throw new HttpError(403, `Unknown key_id ${query.keyId}`);
    if (!signatureHolds(query, key)) throw new HttpError(403, 'Bad signature');
    const reward = rewardOf(query);
    checkRewardTime(reward, now());
    const recorded = await recordRewardAndShare(db, reward, now(), log);
    sendJson(res, 200, {
      status: recorded.outcome,
      transaction_id: reward.transactionId,
      ...(recorded.playId !== undefined ? { play_id: recorded.playId } : {}),
    });
    return 200;
  } catch (error) {
    if (error instanceof KeysUnavailable) {
      log(`refused ad callback: ${error.message}`);
      // Not the callback's fault: a later delivery of it may well be accepted.
      sendJson(res, 503, { error: 'The verifier keys are not available' });
      return 503;
    }
    if (!(error instanceof HttpError)) throw error;
    log(`refused ad callback: ${error.message}`);
    sendJson(res, error.status, { error: error.message });
    return error.status;
  }
}
