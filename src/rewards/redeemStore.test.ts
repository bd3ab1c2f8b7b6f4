/*
 * Checks the redeem option record, then the store that fetches a list of options, keeps it in
 * memory and as preference text, and refreshes it when an hour has passed. Record tests compare
 * JSON text before and after a round trip. Store tests script the options route, call the store,
 * and compare its `options`, the stored text, the notifications and the log. `Date` stands still
 * at `T0` throughout, because missing dates and the age of the last refresh come from the clock; a
 * few refresh tests move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { loopbackBackendPerTest } from '../../test/loopbackBackend';
import { installTestServices } from '../../test/services';
import { decodeJson, encodeJson } from '../backend/json';

import { LocalDateTime } from './localDateTime';
import { RedeemOption } from './redeemOption';
import { RedeemStore } from './redeemStore';

/**
 * Values are raw JSON text, not JavaScript values, so a test can put in spellings such as `500.0`
 * that a number would lose. The order and the six-digit fractions match what `toJson` writes,
 * which makes exact text comparison possible.
 */
const MEMBERS: ReadonlyArray<[string, string]> = [
  ['id', '7'],
  ['name', '"Gift card"'],
  ['minimum_points', '500'],
  ['amount', '"$5"'],
  ['message', '"Your e-mail"'],
  ['image_url', '"/media/gift.png"'],
  ['status', 'true'],
  ['created_at', '"2024-05-01T10:00:00.000000"'],
  ['updated_at', '"2024-05-02T11:30:00.250000"'],
];

/** An option's JSON text with some members written differently. */
function optionText(replaced: Readonly<Record<string, string>> = {}): string {
  // `optionText({ id: '"7"' })` gives `{"id":"7","name":"Gift card",...}`. A key that is not in
  // `MEMBERS` has no effect.
  return `{${MEMBERS.map(([key, value]) => `"${key}":${replaced[key] ?? value}`).join(',')}}`;
}

const OPTION = optionText();
const ROUTE = 'GET /api/redeem-options';
const HOUR_MS = 3_600_000;
/**
 * Noon on 1 June (months count from 0), built from local parts so that its wall-clock text is the
 * same in whatever zone the tests run.
 */
const T0 = new Date(2024, 5, 1, 12, 0, 0).getTime();

function fakeDateAtT0(): void {
  // Only `Date` is faked. Faked timeouts would not fire until a test advanced them, and the
  // loopback requests need real time to pass.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
}

describe('RedeemOption', () => {
  beforeEach(() => {
    // `LocalDateTime.now()` asks the installed services for the time, so even these tests without
    // a backend need them.
    installTestServices();
    fakeDateAtT0();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads every member and writes them back in order', () => {
    const read = RedeemOption.fromJson(decodeJson(OPTION));
    expect(read.minimum_points).toBe(500n);
    expect(read.message).toBe('Your e-mail');
    // The quarter second in `updated_at` checks the fraction: 250 ms times 1000 plus 0 left-over
    // microseconds gives `250000`.
    expect(encodeJson(read.toJson())).toBe(OPTION);
  });

  it('gives absent and null members their defaults, dates the current time', () => {
    const now = LocalDateTime.now().toIsoString();
    const read = RedeemOption.fromJson(
      decodeJson('{"message":null,"image_url":null,"status":null}'),
    );
    expect(read.toJson()).toEqual({
      id: 0n,
      name: '',
      minimum_points: 0n,
      amount: '',
      message: null,
      image_url: null,
      status: false,
      created_at: now,
      updated_at: now,
    });
  });

  // `7.0`, `500.0` and `5e2` are whole in value but not written as integers, so they are refused.
  // `9223372036854775808` is 2^63, one more than a signed 64-bit integer can hold. `status`
  // accepts neither 1 nor "true" in place of a boolean.
  it.each([
    ['id', '7.0'],
    ['id', '"7"'],
    ['id', '9223372036854775808'],
    ['minimum_points', '500.0'],
    ['minimum_points', '5e2'],
    ['minimum_points', '"500"'],
    ['name', '5'],
    ['amount', '5'],
    ['message', 'false'],
    ['image_url', '[]'],
    ['status', '1'],
    ['status', '"true"'],
    ['created_at', '"May 1st"'],
    ['updated_at', '1714557600'],
  ])('refuses "%s": %s', (key, value) => {
    expect(() => RedeemOption.fromJson(decodeJson(optionText({ [key]: value })))).toThrow(
      TypeError,
    );
  });

  it('refuses a value that is no object', () => {
    expect(() => RedeemOption.fromJson(decodeJson('[1]'))).toThrow(TypeError);
  });

  it('accepts the largest 64-bit id', () => {
    // A JavaScript number would round this id up to 2^63, so equality with the bigint shows that
    // it never passed through one.
    expect(RedeemOption.fromJson(decodeJson(optionText({ id: '9223372036854775807' }))).id).toBe(
      2n ** 63n - 1n,
    );
  });

  it('keeps zoned server dates as local time', () => {
    const read = RedeemOption.fromJson(
      decodeJson(optionText({ created_at: '"2024-05-01T10:00:00Z"' })),
    );
    // The instant is the same in any zone; month 4 is May, and the factor 1000 turns milliseconds
    // into microseconds. The local text does depend on the zone, so the next check formats the
    // same instant instead of naming a fixed text.
    expect(read.created_at.epochMicros).toBe(Date.UTC(2024, 4, 1, 10) * 1000);
    expect(read.toJson().created_at).toBe(
      LocalDateTime.fromEpochMicros(Date.UTC(2024, 4, 1, 10) * 1000).toIsoString(),
    );
  });
});

describe('RedeemStore', () => {
  const backend = loopbackBackendPerTest({
    setUp: fakeDateAtT0,
    tearDown: () => vi.useRealTimers(),
  });

  const cached = () => backend.fakes.preferences.text('cached_redeem_options');
  const storedTime = () => backend.fakes.preferences.text('last_redeem_update_time');

  function counting(store: RedeemStore): { count: number } {
    // An object, so the caller sees later increments; a returned number would stay at 0.
    const seen = { count: 0 };
    store.addListener(() => seen.count++);
    return seen;
  }

  describe('fetchRedeemOptions', () => {
    it.each([
      ['the object form', `{"redeem_options":[${OPTION}]}`, 1],
      ['a bare array', `[${OPTION},${OPTION}]`, 2],
      ['a null member', '{"redeem_options":null}', 0],
      ['an empty object', '{}', 0],
    ])('accepts %s', async (_shape, body, count) => {
      backend.server.onJson(ROUTE, body);
      const store = new RedeemStore();
      const seen = counting(store);
      const list = await store.fetchRedeemOptions();
      expect(list).toHaveLength(count);
      expect(store.options).toBe(list);
      // A missing copy parses as null, which has no length, so the rows expecting 0 cannot pass
      // unless something was written.
      expect(JSON.parse(cached() ?? 'null')).toHaveLength(count);
      // One notification comes from `saveRedeemOptions` after the write, the second from
      // `fetchRedeemOptions` itself.
      expect(seen.count).toBe(2);
      const [request] = backend.server.requestsTo(ROUTE);
      expect(request?.target).toBe('/api/redeem-options');
      expect(request?.headers['x-api-key']).toBeUndefined();
    });

    it('writes the copy exactly as the records write themselves', async () => {
      backend.server.onJson(ROUTE, `{"redeem_options":[${OPTION}]}`);
      await new RedeemStore().fetchRedeemOptions();
      expect(cached()).toBe(`[${OPTION}]`);
    });

    // Rows ending in undefined check only the log prefix. An object with other members but no
    // `redeem_options` is refused, while `{}` above counts as an empty list.
    it.each([
      [
        'status 201',
        201,
        `[${OPTION}]`,
        'Error fetching redeem options: Exception: Failed to load redeem options',
      ],
      [
        'status 500',
        500,
        '{"error":"boom"}',
        'Error fetching redeem options: Exception: Failed to load redeem options',
      ],
      [
        'a text answer',
        200,
        '"options"',
        'Error fetching redeem options: Exception: Unexpected response format',
      ],
      [
        'a number answer',
        200,
        '5',
        'Error fetching redeem options: Exception: Unexpected response format',
      ],
      ['a member that is no array', 200, '{"redeem_options":{}}', undefined],
      ['an element that is no object', 200, `[${OPTION},5]`, undefined],
      [
        'minimum points written 500.0',
        200,
        `[${OPTION},${optionText({ minimum_points: '500.0' })}]`,
        undefined,
      ],
      ['a body that is not JSON', 200, '<html>', undefined],
      [
        'an error body sent with 200',
        200,
        '{"error":"Internal server error"}',
        'Error fetching redeem options: Exception: Unexpected response format',
      ],
    ])('fails on %s and changes nothing', async (_case, status, body, line) => {
      backend.server.onJson(ROUTE, body, status);
      const earlier = [RedeemOption.fromJson(decodeJson(OPTION))];
      // The two undefined arguments select the default cache key and endpoint. Passing the array
      // in lets `toBe` show below that the very same list is still there.
      const store = new RedeemStore(undefined, undefined, earlier);
      const seen = counting(store);
      expect(await store.fetchRedeemOptions()).toEqual([]);
      expect(store.options).toBe(earlier);
      expect(cached()).toBeUndefined();
      expect(seen.count).toBe(0);
      const logged = backend.fakes.log.matching(/^Error fetching redeem options: /);
      expect(logged).toHaveLength(1);
      if (line) expect(logged[0]).toBe(line);
    });

    it('reports an unreachable server', async () => {
      await backend.stopServer();
      expect(await new RedeemStore().fetchRedeemOptions()).toEqual([]);
      expect(backend.fakes.log.matching(/^Error fetching redeem options: /)).toHaveLength(1);
    });

    it('dates an option without "created_at" with the current time in the copy', async () => {
      backend.server.onJson(ROUTE, '[{"id":1,"name":"A","minimum_points":10,"amount":"1"}]');
      await new RedeemStore().fetchRedeemOptions();
      const [written] = JSON.parse(cached() ?? '[]') as Array<Record<string, unknown>>;
      expect(written?.created_at).toBe(LocalDateTime.now().toIsoString());
      expect(written?.message).toBeNull();
    });
  });

  it('saveRedeemOptions writes the copy and notifies without touching the options', async () => {
    const store = new RedeemStore();
    const seen = counting(store);
    await store.saveRedeemOptions([RedeemOption.fromJson(decodeJson(OPTION))]);
    expect(store.options).toEqual([]);
    expect(cached()).toBe(`[${OPTION}]`);
    expect(seen.count).toBe(1);
  });

  describe('refreshIfStale', () => {
    // The table below is built while tests are being collected, before `beforeEach` sets the
    // clock, so the ages are counted from the constant `T0` and not from `now()`.
    const microsAgo = (micros: number) =>
      LocalDateTime.fromEpochMicros(T0 * 1000 - micros).toIsoString();
    const minutesAgo = (minutes: number) => microsAgo(minutes * 60_000_000);

    beforeEach(() => {
      backend.server.onJson(ROUTE, `[${OPTION}]`);
    });

    // Age is cut to whole hours and fetches from 1 up: 3,599,999,999 microseconds give 0, exactly
    // 60 minutes give 1. A stored time 90 minutes ahead gives -1.5, cut to -1, so it waits too.
    it.each([
      ['no stored time', undefined, true],
      ['an unreadable stored time', 'not a time', true],
      ['a time 59 minutes old', minutesAgo(59), false],
      ['a time one microsecond short of an hour old', microsAgo(3_599_999_999), false],
      ['a time exactly 60 minutes old', minutesAgo(60), true],
      ['a time 3 days old', minutesAgo(3 * 24 * 60), true],
      ['a later time (clock set back)', minutesAgo(-90), false],
    ])('with %s', async (_case, stored, fetches) => {
      const text = stored;
      if (text !== undefined) backend.fakes.preferences.put('last_redeem_update_time', text);
      const store = new RedeemStore();
      await store.refreshIfStale();
      expect(backend.server.requestsTo(ROUTE)).toHaveLength(fetches ? 1 : 0);
      expect(storedTime()).toBe(fetches ? LocalDateTime.now().toIsoString() : text);
      if (fetches) expect(store.options).toHaveLength(1);
    });

    it('stores the time taken before the fetch', async () => {
      backend.server.on(ROUTE, () => {
        // The clock moves five seconds while the request is being answered, so a time taken after
        // the fetch would differ from the one expected.
        vi.setSystemTime(T0 + 5_000);
        return { body: `[${OPTION}]` };
      });
      await new RedeemStore().refreshIfStale();
      expect(storedTime()).toBe(LocalDateTime.fromEpochMicros(T0 * 1000).toIsoString());
    });

    it('stores the time after a failed fetch, so the next resume within the hour does not fetch', async () => {
      backend.server.onJson(ROUTE, '{}', 500);
      const store = new RedeemStore();
      await store.refreshIfStale();
      expect(storedTime()).toBe(LocalDateTime.now().toIsoString());
      // One millisecond short of the hour still counts as 0 hours; at `HOUR_MS` it becomes 1 and
      // the third call fetches.
      vi.setSystemTime(T0 + HOUR_MS - 1);
      await store.refreshIfStale();
      expect(backend.server.requestsTo(ROUTE)).toHaveLength(1);
      vi.setSystemTime(T0 + HOUR_MS);
      await store.refreshIfStale();
      expect(backend.server.requestsTo(ROUTE)).toHaveLength(2);
    });

    it('does not reject when the time cannot be stored', async () => {
      // Both writes fail. `fetchRedeemOptions` catches and logs the first one, for the copy, under
      // its own prefix; the refresh then goes on to store the time, and that second failure is the
      // line matched here.
      backend.fakes.preferences.failWrite = new Error('disk full');
      await expect(new RedeemStore().refreshIfStale()).resolves.toBeUndefined();
      expect(
        backend.fakes.log.matching(/^Error refreshing redeem options: Error: disk full$/),
      ).toHaveLength(1);
    });
  });
});
