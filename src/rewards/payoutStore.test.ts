/*
 * Exercises the payout record and the store that keeps payouts only as preference text. The record
 * tests send JSON text through decoding, `fromJson`, `toJson` and encoding, and compare what comes
 * out. The store tests script one route of a loopback backend, call the store, then inspect the
 * fakes for stored text, log lines and received requests. Because the store holds no list in
 * memory, the text under `user_payouts` is the result that counts. Old copies and scripted answers
 * must be in place before the store is called.
 */
import { describe, expect, it } from 'vitest';

import { loopbackBackendPerTest } from '../../test/loopbackBackend';
import { decodeJson, encodeJson } from '../backend/json';

import { Payout } from './payout';
import { PayoutStore } from './payoutStore';

/**
 * Compact, with its members in the order `toJson` writes them, so the same text serves as input
 * and as the exact expected output.
 */
const FULL =
  '{"reward_name":"Gift card","amount":"$5","status":"Completed","note":"CODE-123","image":"/media/gift.png"}';
const BARE = '{"amount":"$1","status":"pending"}';
/**
 * What `BARE` becomes after one read and one write: the three absent members are undefined in the
 * record and come out as null.
 */
const BARE_WRITTEN =
  '{"reward_name":null,"amount":"$1","status":"pending","note":null,"image":null}';
const ROUTE = 'GET /api/user-payouts';
/**
 * A well-formed stored list that differs from what any answer below would write, so an untouched
 * copy can be told from a replaced one.
 */
const OLD_COPY = `[${BARE_WRITTEN}]`;

describe('Payout', () => {
  it('reads and writes the five members in order, missing ones as null', () => {
    expect(encodeJson(Payout.fromJson(decodeJson(FULL)).toJson())).toBe(FULL);
    expect(encodeJson(Payout.fromJson(decodeJson(BARE)).toJson())).toBe(BARE_WRITTEN);
  });

  it('ignores members it does not know', () => {
    const read = Payout.fromJson(
      decodeJson('{"amount":"1","status":"pending","id":4,"points":"5.000"}'),
    );
    expect(read.toJson()).toEqual({
      reward_name: null,
      amount: '1',
      status: 'pending',
      note: null,
      image: null,
    });
  });

  // Each row breaks one rule. `amount` and `status` must be present as strings; the other three
  // may be absent, but a value of another type is refused, not converted.
  it.each([
    ['amount missing', '{"status":"pending"}'],
    ['amount null', '{"amount":null,"status":"pending"}'],
    ['amount a number', '{"amount":5,"status":"pending"}'],
    ['status missing', '{"amount":"1"}'],
    ['status a truth value', '{"amount":"1","status":true}'],
    ['note a number', '{"amount":"1","status":"pending","note":3}'],
    ['image an object', '{"amount":"1","status":"pending","image":{}}'],
    ['reward_name a number', '{"amount":"1","status":"pending","reward_name":1}'],
    ['not an object', '"payout"'],
  ])('refuses a payout with %s', (_case, text) => {
    expect(() => Payout.fromJson(decodeJson(text))).toThrow(TypeError);
  });
});

describe('PayoutStore', () => {
  const backend = loopbackBackendPerTest();

  const copy = () => backend.fakes.preferences.text('user_payouts');

  describe('fetchPayouts', () => {
    it('replaces the copy with the server list in its order and notifies', async () => {
      backend.fakes.preferences.put('device_id', 'phone-42');
      backend.fakes.preferences.put('user_payouts', OLD_COPY);
      backend.server.onJson(ROUTE, `{"payouts":[${FULL},${BARE}]}`);
      const store = new PayoutStore();
      let notified = 0;
      store.addListener(() => notified++);
      await store.fetchPayouts('AB12CD34');
      // The copy holds the records written anew, not the server's body: `BARE` was sent,
      // `BARE_WRITTEN` is stored.
      expect(copy()).toBe(`[${FULL},${BARE_WRITTEN}]`);
      // The one notification comes from `savePayouts`, after the write; `fetchPayouts` adds none.
      expect(notified).toBe(1);
      expect(backend.fakes.log.lines).toContain('Fetched and saved 2 payouts');
      const [request] = backend.server.requestsTo(ROUTE);
      expect(request?.target).toBe('/api/user-payouts?referral_code=AB12CD34');
      // Only the device: the notes are voucher codes, sent to the player's own phone alone.
      expect(request?.headers['x-device-id']).toBe('phone-42');
      expect(request?.headers['content-type']).toBeUndefined();
    });

    it('sends a new device id on a phone that has none yet, and keeps it', async () => {
      backend.server.onJson(ROUTE, '{"payouts":[]}');
      await new PayoutStore().fetchPayouts('AB12CD34');
      const sent = backend.server.requestsTo(ROUTE)[0]?.headers['x-device-id'];
      // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
      // 9, a or b.
      expect(sent).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(backend.fakes.preferences.text('device_id')).toBe(sent);
    });

    it('logs a device id that cannot be stored, without a request, and keeps the copy', async () => {
      backend.fakes.preferences.put('user_payouts', OLD_COPY);
      // No `device_id` is stored here, so one has to be created and written. That write fails
      // before `apiGet` is reached, which is why no request arrives.
      backend.fakes.preferences.failWrite = new Error('storage full');
      await expect(new PayoutStore().fetchPayouts('AB12CD34')).resolves.toBeUndefined();
      expect(backend.fakes.log.lines).toEqual(['Error fetching payouts: Error: storage full']);
      expect(backend.server.requestsTo(ROUTE)).toEqual([]);
      expect(copy()).toBe(OLD_COPY);
    });

    it('writes [] for an empty list', async () => {
      backend.fakes.preferences.put('user_payouts', OLD_COPY);
      backend.server.onJson(ROUTE, '{"payouts":[]}');
      await new PayoutStore().fetchPayouts('AB12CD34');
      // An empty list is a valid answer, so unlike a failure it does overwrite the old copy.
      expect(copy()).toBe('[]');
      expect(backend.fakes.log.lines).toContain('Fetched and saved 0 payouts');
    });

    it('sends a code with address characters as one encoded query value', async () => {
      backend.server.onJson(ROUTE, '{"payouts":[]}');
      // Put in unencoded, "&" would end the value and start a parameter `b`, and "#" would cut off
      // the rest as a fragment.
      await new PayoutStore().fetchPayouts('A&b=1#x y');
      const [request] = backend.server.requestsTo(ROUTE);
      expect(request?.query.getAll('referral_code')).toEqual(['A&b=1#x y']);
      expect(request?.query.has('b')).toBe(false);
    });

    // A `payouts` member that is no array is logged and returned from directly, so its line lacks
    // the "Error fetching payouts" prefix that thrown failures get. Patterns stand where the rest
    // of the message comes from the JSON or record reader.
    it.each([
      ['payouts null', 200, '{"payouts":null}', 'Invalid response format: payouts is not a List'],
      ['payouts missing', 200, '{}', 'Invalid response format: payouts is not a List'],
      [
        'payouts an object',
        200,
        '{"payouts":{}}',
        'Invalid response format: payouts is not a List',
      ],
      [
        'status 201',
        201,
        '{"payouts":[]}',
        'Error fetching payouts: Exception: Failed to load payouts: 201',
      ],
      [
        'status 500',
        500,
        '{"error":"x"}',
        'Error fetching payouts: Exception: Failed to load payouts: 500',
      ],
      ['a bare array', 200, '[]', /^Error fetching payouts: TypeError: /],
      [
        'an amount that is a number',
        200,
        `{"payouts":[${FULL},{"amount":5,"status":"pending"}]}`,
        /^Error fetching payouts: TypeError: /,
      ],
      [
        'an element that is no object',
        200,
        '{"payouts":[1]}',
        /^Error fetching payouts: TypeError: /,
      ],
      ['a body that is not JSON', 200, 'oops', /^Error fetching payouts: /],
    ])('keeps the old copy when the answer has %s', async (_case, status, body, line) => {
      backend.fakes.preferences.put('user_payouts', OLD_COPY);
      backend.server.onJson(ROUTE, body, status);
      const store = new PayoutStore();
      let notified = 0;
      store.addListener(() => notified++);
      await expect(store.fetchPayouts('AB12CD34')).resolves.toBeUndefined();
      // Every element is read before anything is saved, so in the row with a numeric `amount` the
      // good first payout is not stored either.
      expect(copy()).toBe(OLD_COPY);
      expect(notified).toBe(0);
      expect(backend.fakes.log.lines).toHaveLength(1);
      if (typeof line === 'string') expect(backend.fakes.log.lines[0]).toBe(line);
      else expect(backend.fakes.log.lines[0]).toMatch(line);
    });

    it('logs an unreachable server and resolves', async () => {
      await backend.stopServer();
      await expect(new PayoutStore().fetchPayouts('AB12CD34')).resolves.toBeUndefined();
      expect(backend.fakes.log.matching(/^Error fetching payouts: /)).toHaveLength(1);
    });
  });

  describe('loadCachedPayouts', () => {
    it('answers [] without a copy', async () => {
      expect(await new PayoutStore().loadCachedPayouts()).toEqual([]);
    });

    it('reads what savePayouts wrote, in stored order', async () => {
      // `BARE` goes first, so a changed order would show. Its undefined members are stored as null
      // and must read back as undefined for the lists to be equal.
      const list = [Payout.fromJson(decodeJson(BARE)), Payout.fromJson(decodeJson(FULL))];
      const writer = new PayoutStore();
      let notified = 0;
      writer.addListener(() => notified++);
      await writer.savePayouts(list);
      expect(notified).toBe(1);
      expect(await new PayoutStore().loadCachedPayouts()).toEqual(list);
    });

    // Unlike `fetchPayouts`, loading has no catch, so callers must handle a rejection. The rows
    // fail at successive steps: decoding, the array check, then reading a payout.
    it.each([
      ['not JSON', '{'],
      ['not an array', '{"payouts":[]}'],
      ['a payout of the wrong shape', '[{"amount":1,"status":"x"}]'],
    ])('passes on the failure of a copy that is %s', async (_case, text) => {
      backend.fakes.preferences.put('user_payouts', text);
      await expect(new PayoutStore().loadCachedPayouts()).rejects.toThrow();
    });
  });
});
