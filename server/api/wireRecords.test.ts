import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AppSettings } from '../../src/account/appSettings';
import { UserData, formatPoints } from '../../src/account/userData';
import type { JsonObject, JsonValue } from '../../src/backend/json';
import { decodeJson, encodeJson } from '../../src/backend/json';
import { CpaOfferList, Offer } from '../../src/offers/offerRecords';
import { Payout } from '../../src/rewards/payout';
import { RedeemOption } from '../../src/rewards/redeemOption';

import { runAdminCommand } from '../admin/commands';
import type { TestBackend } from '../testing/testSupport';
import { startTestBackend } from '../testing/testSupport';

// The server writes the records the app reads through its schemas: read every record of a real
// answer the way the app does, decoded as the app decodes it.

let backend: TestBackend;
let answer: JsonObject;
let answerText: string;

function member(value: JsonValue | undefined, ...path: string[]): JsonValue {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null || Array.isArray(current)) {
      throw new Error(`no member ${key}`);
    }
    current = current[key];
  }
  if (current === undefined) throw new Error(`no member ${path.join('.')}`);
  return current;
}

function elements(value: JsonValue): JsonValue[] {
  if (!Array.isArray(value)) throw new Error('not an array');
  return value;
}

beforeAll(async () => {
  backend = await startTestBackend();
  const player = await backend.newPlayer();
  const admin = (...args: string[]) => runAdminCommand(backend.server.db, args, backend.now());
  await admin('set-points', player.code, '1234.567');
  await admin('set-verified', player.code, '1');
  expect((await backend.payPalPayout(player)).status).toBe(201);
  await admin('set-points', player.code, '734.567');
  const res = await backend.get(`/api/all-data?referral_code=${player.code}`, {
    'X-Device-Id': player.deviceId,
  });
  expect(res.status).toBe(200);
  answerText = res.text;
  answer = decodeJson(res.text) as JsonObject;
});
afterAll(() => backend.close());

describe("the server's records as the app reads them", () => {
  it('the user record reads with its id exact and writes back exactly as the server wrote it', () => {
    const written = member(answer, 'user_data');
    const user = UserData.fromJson(written);
    expect(answerText).toContain(`"user_data":{"id":${user.id},`);
    expect(member(written, 'total_points')).toBe('734.567');
    expect(formatPoints(user.totalPoints)).toBe('734.567');
    expect(user.isVerified).toBe(true);
    expect(encodeJson(user.toJson())).toBe(encodeJson(written));
  });

  it('the settings read and write back unchanged', () => {
    const written = member(answer, 'settings');
    expect(encodeJson(AppSettings.fromJson(written).toJson())).toBe(encodeJson(written));
  });

  it('every redeem option reads, with its integers and texts as written', () => {
    const options = elements(member(answer, 'redeem_options'));
    expect(options.length).toBeGreaterThan(0);
    for (const written of options) {
      const option = RedeemOption.fromJson(written);
      const { created_at: _c, updated_at: _u, ...rest } = option.toJson();
      const { created_at: _wc, updated_at: _wu, ...writtenRest } = written as JsonObject;
      expect(encodeJson(rest)).toBe(encodeJson(writtenRest));
      expect(option.created_at.epochMicros).toBe(
        Date.parse(member(written, 'created_at') as string) * 1000,
      );
    }
  });

  it('the payout reads with the members the app keeps', () => {
    const [written, ...more] = elements(member(answer, 'user_payouts', 'payouts'));
    expect(more).toEqual([]);
    const payout = Payout.fromJson(written ?? null);
    expect(payout).toMatchObject({ reward_name: 'PayPal', amount: '$5.00', status: 'pending' });
    const kept = Object.keys(payout.toJson());
    const writtenKept = Object.fromEntries(
      Object.entries(written as JsonObject).filter(([key]) => kept.includes(key)),
    );
    expect(encodeJson(payout.toJson())).toBe(encodeJson(writtenKept));
  });

  it('both kinds of offers read, with their titles and links', () => {
    const feed = elements(member(answer, 'offers', 'raw_response', 'offers'));
    expect(feed.length).toBeGreaterThan(0);
    for (const written of feed) {
      const offer = Offer.fromJson(written);
      expect(offer.name_short).toBe(member(written, 'name_short'));
      expect(offer.link).toBe(member(written, 'link'));
      expect(offer.payout).toBe(Number(member(written, 'payout')));
    }
    const cpa = CpaOfferList.fromJson(member(answer, 'cpabuild_offers')).offers;
    expect(cpa.length).toBeGreaterThan(0);
    for (const offer of cpa) expect(offer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/offer\/\d+$/);
  });
});
