/*
 * Sends the API bodies and query codes it has to cope with, and looks for client errors with a
 * JSON error text and an unchanged database. The first group generates its input with fast-check:
 * a valid body with one member broken, or text that is no JSON object. The second uses fixed texts
 * holding a NUL or half a surrogate pair. Signed endpoints get a signature over the text sent, so
 * that the body decides the answer. The second group sends its bodies to a backend of its own but
 * its queries to the shared one.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setPoints } from '../admin/commands';
import type { TestBackend } from '../testing/testSupport';
import { signText, snapshot, startTestBackend } from '../testing/testSupport';

let backend: TestBackend;
/**
 * Set in beforeAll, so it may be read only inside running tests and not while they are being
 * collected.
 */
let player: { code: string; deviceId: string };

beforeAll(async () => {
  backend = await startTestBackend();
  player = await backend.newPlayer();
  // 5000 points cover the 500 of a payout, so a refusal cannot come from a short balance.
  await setPoints(backend.server.db, player.code, '5000');
});
afterAll(() => backend.close());

/** Any JSON value that is not a string: the wrong type for every text member. */
const notText = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);

/** Text that is not a JSON object at all. */
const notAnObject = fc.oneof(
  fc.string({ maxLength: 40 }).filter((s) => {
    try {
      const v: unknown = JSON.parse(s);
      // Plain objects are filtered out, even {}, because brokenBody is the source of those. Arrays
      // and null also have typeof "object" and so are let through by name.
      return typeof v !== 'object' || v === null || Array.isArray(v);
    } catch {
      // Text that does not parse is wanted here, so the error counts as a match.
      return true;
    }
  }),
  fc
    .jsonValue({ maxDepth: 2 })
    .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
    .map((v) => JSON.stringify(v)),
  fc.constantFrom('{', '{"referral_code":', '{"a":1,}', "{'a':1}", '\u0000', '{}{}', 'null'),
);

/**
 * A valid body of the endpoint with one member broken: its key missing or holding a value of the
 * wrong type, among arbitrary extra members.
 */
function brokenBody(
  valid: Record<string, unknown>,
  wrong: Record<string, fc.Arbitrary<unknown>>,
  optional: readonly string[] = [],
) {
  // Only members listed in wrong are ever broken; the others keep their valid value.
  const keys = Object.keys(wrong);
  return fc
    .record({
      key: fc.constantFrom(...keys),
      drop: fc.boolean(),
      extra: fc.dictionary(
        fc.string({ maxLength: 6 }).filter((k) => !(k in valid)),
        fc.jsonValue({ maxDepth: 1 }),
        { maxKeys: 2 },
      ),
    })
    .chain(({ key, drop, extra }) =>
      (wrong[key] ?? notText).map((value) => {
        // Extra keys never share a name with a valid member, so once a key is dropped no extra can
        // put it back.
        const body: Record<string, unknown> = { ...extra, ...valid };
        // Leaving out an optional member would yield a valid body, which must not be generated
        // here. Such a key gets a wrong value instead: with key image and drop true, the body
        // still carries, say, image 7.
        if (drop && !optional.includes(key)) delete body[key];
        else body[key] = value;
        return JSON.stringify(body);
      }),
    );
}

/**
 * For each endpoint its path, whether the request must be signed, and a generator of broken
 * bodies. It is a function because the bodies hold the code of a player who exists only once
 * beforeAll has run.
 */
const endpoints = (): [string, boolean, fc.Arbitrary<string>][] => {
  const code = player.code;
  const payout = {
    referral_code: code,
    reward_name: 'PayPal',
    amount: '$5.00',
    points: 500,
    pay_to: 'p@example.com',
    image: null,
  };
  // A whole number is a valid type for points, so integers are taken out of the wrong values: 500
  // is dropped, while 0.5, null and true stay. Strings are added because they are wrong for this
  // member, though right for the others.
  const nonInteger = fc.oneof(
    notText.filter((v) => typeof v !== 'number' || !Number.isInteger(v)),
    fc.string(),
  );
  return [
    ['/api/login', false, brokenBody({ device_id: 'phone-x' }, { device_id: notText })],
    ['/api/start-timer', false, brokenBody({ referral_code: code }, { referral_code: notText })],
    [
      '/api/process-referral',
      false,
      brokenBody(
        { referred_from: 'ABCDEFGH', referral_code: code },
        { referred_from: notText, referral_code: notText },
      ),
    ],
    [
      '/api/create-payout',
      false,
      brokenBody(
        payout,
        {
          referral_code: notText,
          reward_name: notText,
          amount: notText,
          points: nonInteger,
          pay_to: notText,
          image: fc.oneof(fc.integer(), fc.boolean(), fc.array(fc.string(), { maxLength: 2 })),
        },
        ['image'],
      ),
    ],
    ['/api/reset-attempts', true, brokenBody({ referral_code: code }, { referral_code: notText })],
    [
      '/api/complete-attempt',
      true,
      brokenBody(
        { points_won: '0.010', referral_code: code },
        { points_won: notText, referral_code: notText },
      ),
    ],
  ];
};

describe('malformed bodies', () => {
  it('never answer 5xx and never change the database', async () => {
    for (const [path, signed, broken] of endpoints()) {
      await fc.assert(
        fc.property(fc.oneof(broken, notAnObject), async (text) => {
          const before = await snapshot(backend);
          // Signed over the very text sent and from the player's device, so a refusal is the
          // body's and not the signature's or the device's.
          const headers = {
            ...(signed ? signText(path, text, player.deviceId) : {}),
            'Content-Type': 'application/json; charset=utf-8',
            'X-Device-Id': player.deviceId,
          };
          const res = await backend.post(path, text, headers);
          expect(res.status, `${path} ${text}`).toBeGreaterThanOrEqual(400);
          expect(res.status).toBeLessThan(500);
          expect(res.status).not.toBe(401);
          expect(typeof (res.json as { error?: unknown }).error).toBe('string');
          expect(await snapshot(backend)).toBe(before);
        }),
        { numRuns: 60 },
      );
    }
    // Hundreds of requests, each with two full snapshots: more than the default on a busy
    // machine, on PostgreSQL above all.
  }, 60_000);

  it('arbitrary query codes never answer 5xx', async () => {
    await fc.assert(
      fc.property(
        fc.string({ maxLength: 80 }),
        fc.constantFrom(
          '/api/user-data',
          '/api/user-payouts',
          '/api/offers',
          '/api/all-data',
          '/api/remaining-time',
        ),
        async (code, path) => {
          const res = await backend.get(`${path}?${new URLSearchParams({ referral_code: code })}`);
          expect(res.status).toBeLessThan(500);
          expect(
            res.status === 200 || typeof (res.json as { error?: unknown }).error === 'string',
          ).toBe(true);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('text that no database stores as sent', () => {
  // A backend of its own with the limits off: the fuzzing above spends its payout requests.
  let open: TestBackend;
  beforeAll(async () => {
    open = await startTestBackend({ limits: { accounts: null, referrals: null, payouts: null } });
  });
  afterAll(() => open.close());

  // A NUL alone and inside a text, then a high and a low surrogate without its partner. JavaScript
  // strings can hold all four, but UTF-8 has no encoding for half a pair.
  const bad = ['\u0000', 'ab\u0000cd', '\ud800', 'x\udc00'];
  // The bodies are well formed apart from the bad text, which sits in a different place from one
  // to the next: after a device id or code, as the whole inviter code, inside pay_to, in the name
  // of an unknown member, and in an array under another. A check of the known members alone would
  // miss the last two.
  const postBodies = (text: string, code: string): [string, boolean, Record<string, unknown>][] => [
    ['/api/login', false, { device_id: `phone${text}` }],
    ['/api/start-timer', false, { referral_code: code + text }],
    ['/api/process-referral', false, { referred_from: text, referral_code: code }],
    [
      '/api/create-payout',
      false,
      {
        referral_code: code,
        reward_name: 'PayPal',
        amount: '$5.00',
        points: 500,
        pay_to: `p${text}@example.com`,
        image: null,
      },
    ],
    ['/api/reset-attempts', true, { referral_code: code, [`extra${text}`]: 1 }],
    ['/api/complete-attempt', true, { points_won: '0.010', referral_code: code, note: [text] }],
  ];

  it.each(bad)('is refused as 400 with a JSON error in every body (%j)', async (text) => {
    // The bodies below share this player, which works because each one has to be refused and
    // change nothing.
    const p = await open.newPlayer();
    for (const [path, signed, body] of postBodies(text, p.code)) {
      const before = await snapshot(open);
      // JSON.stringify writes NUL and lone surrogates as escapes, so the raw text is valid JSON
      // and the bad characters appear only once the server has parsed it. The signature covers
      // this raw text, so the same string must be signed and sent.
      const raw = JSON.stringify(body);
      const headers = {
        ...(signed ? signText(path, raw, p.deviceId) : {}),
        'Content-Type': 'application/json; charset=utf-8',
        'X-Device-Id': p.deviceId,
      };
      const res = await open.post(path, raw, headers);
      expect(res.status, path).toBe(400);
      // The message has to mention NUL for the lone surrogates as well.
      expect(String((res.json as { error?: unknown }).error)).toContain('NUL');
      // The status alone would not show whether something had been written before the refusal.
      expect(await snapshot(open)).toBe(before);
    }
  });

  it.each(['/api/user-data', '/api/user-payouts', '/api/offers', '/api/all-data'])(
    'is refused as 400 with a JSON error in the query of %s',
    async (path) => {
      // %00 is a NUL in percent-encoding, set behind the code of an existing player. Checking the
      // message as well as the status shows that the character was the reason.
      const res = await backend.get(`${path}?referral_code=${player.code}%00`);
      expect(res.status).toBe(400);
      expect(String((res.json as { error?: unknown }).error)).toContain('NUL');
    },
  );
});
