import type { KeyObject } from 'node:crypto';
import { verify } from 'node:crypto';

import { HttpError } from '../http/json';

import { CALLBACK_MAX_AGE_MS, CALLBACK_MAX_AHEAD_MS } from './verificationRules';

/** One reward as AdMob reports it, its signature checked. */
export interface RewardCallback {
  adNetwork: string;
  adUnit: string;
  rewardAmount: string;
  rewardItem: string;
  customData: string | undefined;
  keyId: string;
  /** The reward's time in milliseconds since the epoch. */
  rewardedAt: number;
  transactionId: string;
  /** The referral code the app set as the ad's user id. */
  userId: string;
}

/** The parts of a callback's query: what was signed, the signature and the key's id. */
export interface SignedQuery {
  /** The query before "&signature=", percent-decoded: the text Google signs. */
  content: Buffer;
  /** The query before "&signature=" as it came, for reading the parameters. */
  rawContent: string;
  signature: Buffer;
  keyId: string;
}

const TAIL = /^signature=([A-Za-z0-9_-]+={0,2})&key_id=(\d{1,19})$/;

function decode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, `${what} is not valid percent-encoding`);
  }
}

/**
 * Splits a callback's raw query. Google sends the parameters in alphabetical order with
 * "signature" and "key_id" last, and signs the query before "&signature=" in its decoded form;
 * so the signed text is taken as it came rather than rebuilt from the parameters, which would
 * change the order or the encoding of "custom_data".
 */
export function splitSignedQuery(rawQuery: string): SignedQuery {
  const at = rawQuery.indexOf('&signature=');
  if (at <= 0) throw new HttpError(400, '"signature" is required, after the signed parameters');
  const tail = TAIL.exec(rawQuery.slice(at + 1));
  if (!tail?.[1] || !tail[2]) {
    throw new HttpError(400, '"signature" and "key_id" must come last, in that order, once each');
  }
  const rawContent = rawQuery.slice(0, at);
  return {
    content: Buffer.from(decode(rawContent, 'The query'), 'utf8'),
    rawContent,
    signature: Buffer.from(tail[1], 'base64url'),
    keyId: tail[2].replace(/^0+(?=\d)/, ''),
  };
}

/** Whether the signature is an ECDSA P-256 / SHA-256 signature (DER) of the content. */
export function signatureHolds(query: SignedQuery, key: KeyObject): boolean {
  try {
    return verify('sha256', query.content, { key, dsaEncoding: 'der' }, query.signature);
  } catch {
    // A signature that is not DER at all.
    return false;
  }
}

const FIELD = {
  ad_network: /^[\x20-\x7e]{1,64}$/,
  ad_unit: /^[\x20-\x7e]{1,128}$/,
  reward_amount: /^\d{1,9}(\.\d{1,6})?$/,
  reward_item: /^\P{Cc}{1,128}$/u,
  timestamp: /^\d{1,17}$/,
  transaction_id: /^[A-Za-z0-9_.-]{1,128}$/,
  user_id: /^[A-Za-z0-9]{1,64}$/,
} as const;

/**
 * The callback's parameters, read after its signature held: each once, all of `FIELD` present,
 * "custom_data" optional (up to 1,000 characters). Other parameters Google may add are signed
 * too and left alone.
 */
export function rewardOf(query: SignedQuery): RewardCallback {
  const values = new Map<string, string>();
  for (const pair of query.rawContent.split('&')) {
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq), 'A parameter name');
    if (values.has(name)) throw new HttpError(400, `"${name}" is given more than once`);
    values.set(name, decode(eq < 0 ? '' : pair.slice(eq + 1), `"${name}"`));
  }
  const field = (name: keyof typeof FIELD): string => {
    const value = values.get(name);
    if (value === undefined || value === '') throw new HttpError(400, `"${name}" is required`);
    if (!FIELD[name].test(value)) throw new HttpError(400, `"${name}" is malformed`);
    return value;
  };
  const customData = values.get('custom_data');
  if (customData !== undefined && customData.length > 1000) {
    throw new HttpError(400, '"custom_data" is too long');
  }
  const stamp = Number(field('timestamp'));
  return {
    adNetwork: field('ad_network'),
    adUnit: field('ad_unit'),
    rewardAmount: field('reward_amount'),
    rewardItem: field('reward_item'),
    customData,
    keyId: query.keyId,
    // The documentation calls the time milliseconds, but its example has 16 digits: a value no
    // millisecond time reaches for centuries is read as microseconds.
    rewardedAt: stamp >= 1e14 ? Math.floor(stamp / 1000) : stamp,
    transactionId: field('transaction_id'),
    userId: field('user_id'),
  };
}

/** Refuses a reward whose time is more than an hour old or more than 5 minutes ahead. */
export function checkRewardTime(reward: RewardCallback, now: number): void {
  if (reward.rewardedAt < now - CALLBACK_MAX_AGE_MS) {
    throw new HttpError(400, 'The reward is more than an hour old');
  }
  if (reward.rewardedAt > now + CALLBACK_MAX_AHEAD_MS) {
    throw new HttpError(400, 'The reward lies more than 5 minutes ahead');
  }
}
