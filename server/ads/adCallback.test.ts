/*
 * Sends reward callbacks to a real test backend whose verifier keys come from a local key server,
 * and checks what is recorded, what is refused and how often the keys are fetched. Each test gets
 * a new backend, key server and player, so row counts and request counts start from nothing. The
 * signing key is made once and shared. Time moves only through the backend's advance, which is
 * also the clock that reward timestamps are built from.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { runAdminCommand } from '../admin/commands';
import type { TestBackend } from '../testing/testSupport';
import { at, countRows, startTestBackend } from '../testing/testSupport';

import type { CallbackParams, KeyServer, SigningKey } from './testAdMob';
import { newSigningKey, rewardParams, signedQuery, startKeyServer } from './testAdMob';

let keyServer: KeyServer;
let google: SigningKey;
let backend: TestBackend;
let player: { code: string; deviceId: string };

beforeAll(() => {
  // The id is a label carried in the query; the refusal cases reuse it with a different key pair.
  google = newSigningKey(3335741209);
});

beforeEach(async () => {
  // The key server has to be up first, because the backend is configured with its address.
  keyServer = await startKeyServer([google]);
  backend = await startTestBackend({
    adVerification: { mode: 'flag', keysUrl: keyServer.url },
  });
  player = await backend.newPlayer();
});
afterEach(async () => {
  await backend.close();
  await keyServer.close();
});

const callback = (query: string) => backend.get(`/ssv/admob?${query}`);
const reward = (extra: CallbackParams = {}) => rewardParams(player.code, backend.now(), extra);
/**
 * Reads the totals through the operator command at the backend's own time, so advanced clocks
 * count here too.
 */
const figures = async (code = player.code): Promise<Record<string, unknown>> =>
  JSON.parse(
    await runAdminCommand(backend.server.db, ['ad-verification', code], backend.now()),
  ) as Record<string, unknown>;

describe('a signed reward callback', () => {
  it('is recorded once and answered 200 every time it comes', async () => {
    const query = signedQuery(google, reward());
    const first = await callback(query);
    expect(first.status).toBe(200);
    expect(at(first.json, 'status')).toBe('recorded');
    // The identical text is sent again, as in a redelivery: the answer stays 200 but the totals
    // below still show one reward.
    const again = await callback(query);
    expect(again.status).toBe(200);
    expect(at(again.json, 'status')).toBe('repeat');
    expect(await figures()).toMatchObject({ verified_rewards: 1, unused_rewards: 1 });
  });

  it.each([
    ['characters that need escaping', 'level=3&bonus=a b+c/é%'],
    ['a JSON text', '{"placement":"collect","n":[1,2]}'],
  ])('verifies custom_data holding %s against its decoded form', async (_, customData) => {
    // The stored value must equal the original text, so both the signature check and the saved row
    // have to work from the decoded parameter.
    const res = await callback(signedQuery(google, reward({ custom_data: customData })));
    expect(res.status).toBe(200);
    const rows = await backend.server.db.kysely
      .selectFrom('ad_rewards')
      .select('custom_data')
      .execute();
    expect(rows).toEqual([{ custom_data: customData }]);
  });

  it('keeps 20 parallel copies to one record', async () => {
    const query = signedQuery(google, reward());
    const answers = await Promise.all(Array.from({ length: 20 }, () => callback(query)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // Which of the 20 wins is left open; what matters is that exactly one reports "recorded" and
    // the table holds one row.
    expect(answers.filter((a) => at(a.json, 'status') === 'recorded')).toHaveLength(1);
    expect(await countRows(backend.server.db, 'ad_rewards')).toBe(1);
  });

  it('accepts a time written in microseconds, as the documentation example is', async () => {
    // Appending three digits to a millisecond time makes it microseconds. The moment is 5 seconds
    // ago, so it is recent only if the unit is recognised.
    const res = await callback(
      signedQuery(google, reward({ timestamp: `${backend.now() - 5_000}123` })),
    );
    expect(res.status).toBe(200);
  });
});

describe('a callback is refused with no change when', () => {
  // Same id as the genuine key but another key pair: the key lookup succeeds, and the signature
  // check itself has to refuse.
  const forger = newSigningKey(3335741209);
  // The queries are functions because this table is built while tests are being collected, before
  // beforeEach has made a player or a backend. The number is the expected status: 403 for key or
  // signature trouble, 400 for a malformed or badly timed callback, 404 for an unknown player.
  const cases: [string, () => string, number][] = [
    ['signed with another key of the same id', () => signedQuery(forger, reward()), 403],
    [
      'altered after signing',
      () => signedQuery(google, reward()).replace('reward_amount=1', 'reward_amount=9'),
      403,
    ],
    [
      'its custom_data was re-encoded differently',
      () => signedQuery(google, reward({ custom_data: 'a b' })).replace('a%20b', 'a+b'),
      403,
    ],
    [
      'its signature is not DER',
      () => signedQuery(google, reward()).replace(/signature=[^&]+/, 'signature=AAAA'),
      403,
    ],
    ['it names an unknown key', () => signedQuery(newSigningKey(42), reward()), 403],
    ['it has no signature', () => signedQuery(google, reward()).replace(/&signature=.*$/, ''), 400],
    [
      'key_id comes before signature',
      () =>
        signedQuery(google, reward()).replace(
          /&signature=([^&]+)&key_id=(\d+)$/,
          '&key_id=$2&signature=$1',
        ),
      400,
    ],
    ['a parameter is missing', () => signedQuery(google, reward({ ad_unit: undefined })), 400],
    [
      'a parameter is given twice',
      () => signedQuery(google, { ...reward(), user_id: undefined, 'user_id=X&user_id': 'Y' }),
      400,
    ],
    [
      'the reward is more than an hour old',
      () => signedQuery(google, reward({ timestamp: String(backend.now() - 3601_000) })),
      400,
    ],
    [
      'the reward lies more than 5 minutes ahead',
      () => signedQuery(google, reward({ timestamp: String(backend.now() + 301_000) })),
      400,
    ],
    ['the player is unknown', () => signedQuery(google, reward({ user_id: 'NOBODY23' })), 404],
  ];
  it.each(cases)('%s', async (_, query, status) => {
    const res = await callback(query());
    expect(res.status).toBe(status);
    expect(typeof at(res.json, 'error')).toBe('string');
    // The empty table is the "no change" half of the claim; the status alone would not show it.
    expect(await countRows(backend.server.db, 'ad_rewards')).toBe(0);
  });

  it('the player is blocked', async () => {
    await runAdminCommand(backend.server.db, ['block', player.code], backend.now());
    const res = await callback(signedQuery(google, reward()));
    expect(res.status).toBe(403);
    expect(await countRows(backend.server.db, 'ad_rewards')).toBe(0);
  });

  it('it is not a GET', async () => {
    // The query is correctly signed, so the method is the only reason left to refuse it.
    const res = await backend.post(`/ssv/admob?${signedQuery(google, reward())}`, {});
    expect(res.status).toBe(405);
  });
});

describe('the verifier keys', () => {
  it('are fetched once and kept for at most a day', async () => {
    expect((await callback(signedQuery(google, reward()))).status).toBe(200);
    // After 23 hours the first fetch still serves; one more hour reaches the full day and forces
    // the second.
    backend.advance(23 * 3600);
    expect((await callback(signedQuery(google, reward()))).status).toBe(200);
    expect(keyServer.requests).toBe(1);
    backend.advance(3600);
    expect((await callback(signedQuery(google, reward()))).status).toBe(200);
    expect(keyServer.requests).toBe(2);
  });

  it('are kept no longer than the key server asks', async () => {
    keyServer.serve([google], { 'Cache-Control': 'public, max-age=600' });
    await callback(signedQuery(google, reward()));
    // One second past the 600 the server allowed, far short of the one-day ceiling, so a second
    // fetch can only come from the header.
    backend.advance(601);
    await callback(signedQuery(google, reward()));
    expect(keyServer.requests).toBe(2);
  });

  it('are fetched again for an unknown key id at most once a minute', async () => {
    await callback(signedQuery(google, reward()));
    const stranger = newSigningKey(7);
    for (let i = 0; i < 5; i++) {
      expect((await callback(signedQuery(stranger, reward()))).status).toBe(403);
    }
    // The first fetch was a moment ago, so the strangers wait for the next minute.
    expect(keyServer.requests).toBe(1);
    // Past the minute, the first stranger triggers a fetch and the second falls inside the new
    // minute, giving 2 requests rather than 3.
    backend.advance(61);
    await callback(signedQuery(stranger, reward()));
    await callback(signedQuery(stranger, reward()));
    expect(keyServer.requests).toBe(2);
  });

  it('follow a rotation: a new key id is fetched and the old key goes', async () => {
    await callback(signedQuery(google, reward()));
    const next = newSigningKey(3335741210);
    keyServer.serve([next]);
    // The wait lets the unknown new id cause a fetch. That fetch replaces the whole key set, so
    // the old id is unknown in turn and, 61 seconds later, causes the third request without being
    // found.
    backend.advance(61);
    expect((await callback(signedQuery(next, reward()))).status).toBe(200);
    backend.advance(61);
    expect((await callback(signedQuery(google, reward()))).status).toBe(403);
    expect(keyServer.requests).toBe(3);
  });

  it('answer 503 while none can be had, and are asked for again after a minute', async () => {
    keyServer.fail(500);
    const query = signedQuery(google, reward());
    expect((await callback(query)).status).toBe(503);
    expect((await callback(query)).status).toBe(503);
    // The failed fetch also starts the one-minute pause: two callbacks were answered 503 at the
    // cost of one request.
    expect(keyServer.requests).toBe(1);
    keyServer.fail(undefined);
    backend.advance(61);
    // The same query succeeds once keys can be had, so the earlier 503 answers did not use the
    // reward up.
    expect((await callback(query)).status).toBe(200);
    expect(backend.logs.some((l) => l.includes('fetching the verifier keys failed'))).toBe(true);
  });
});
