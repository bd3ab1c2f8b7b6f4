/*
 * Tests offer postbacks from parsing and settings through to the points and `offer_credits` rows
 * they leave in the database. Two backends are shared by the tests: `backend` has both sources
 * switched on and no address list, while `walled` has only `feed` and accepts it from a single
 * other address. Most reports travel over HTTP as `report` fields, signed by `signed` and sent by
 * `feed`. Because data stays in the databases between tests, reports get fresh transaction ids,
 * and a refusal is proved by comparing `state` before and after.
 */
import { createHmac } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { blockUser, setPoints } from '../admin/commands';
import type { PostbackReport } from './postbacks';
import { creditOffer, parsePostback, postbackSettings, reverseOffer } from './postbacks';
import type { TestBackend } from '../testing/testSupport';
import { at, rowsOf, snapshot, startTestBackend } from '../testing/testSupport';

const FEED_SECRET = 'feed-secret-0123456789abcdef';
const CPA_TOKEN = 'cpa-token-0123456789abcdef';

let backend: TestBackend;
let walled: TestBackend;

beforeAll(async () => {
  // `pointsPerOffer` is in thousandths, so 1000 shows up in answers as "1.000".
  [backend, walled] = await Promise.all([
    startTestBackend({
      postbacks: {
        pointsPerOffer: 1000,
        sources: { feed: { secret: FEED_SECRET }, cpabuild: { token: CPA_TOKEN } },
      },
    }),
    startTestBackend({
      postbacks: {
        pointsPerOffer: 2500,
        sources: { feed: { secret: FEED_SECRET, allow: ['203.0.113.9'] } },
      },
    }),
  ]);
});
afterAll(() => Promise.all([backend.close(), walled.close()]));

/** The signature as a network computes it, written from the backend README's description. */
function sign(secret: string, r: Record<string, string>): string {
  // The order and the ":" are spelled out here instead of calling `postbackSignature`, so a change
  // to either over there makes these tests fail. A default report signs as
  // "tx-1-…:CODE:offer-7:0.85:credit".
  const text = [r.transaction_id, r.referral_code, r.offer_id, r.payout, r.status].join(':');
  return createHmac('sha256', secret).update(text).digest('hex');
}

/**
 * Keeps transaction ids apart when two reports are built in the same millisecond. A reused id
 * would be answered as a repeat and credit nothing.
 */
let serial = 0;
/**
 * `extra` is spread last, so it can replace a default field, such as the status for a reversal.
 */
function report(code: string, extra: Record<string, string> = {}): Record<string, string> {
  serial += 1;
  return {
    referral_code: code,
    offer_id: 'offer-7',
    transaction_id: `tx-${serial}-${Date.now()}`,
    payout: '0.85',
    status: 'credit',
    ...extra,
  };
}

/**
 * The signature covers the fields as they are at this call. Changing one afterwards invalidates
 * it, so a reversal has to be signed anew from the unsigned report.
 */
const signed = (r: Record<string, string>): Record<string, string> => ({
  ...r,
  signature: sign(FEED_SECRET, r),
});

function feed(params: Record<string, string>, on: TestBackend = backend) {
  return on.get(`/postback/feed?${new URLSearchParams(params)}`);
}

/** Every table a report could touch, to show that a refused one changed nothing. */
async function state(on: TestBackend = backend): Promise<string> {
  // The fixed row order lets equal tables give equal text.
  const credits = await rowsOf(on.server.db, 'SELECT * FROM offer_credits ORDER BY 1');
  return (await snapshot(on)) + JSON.stringify(credits);
}

async function points(code: string, on: TestBackend = backend): Promise<unknown> {
  return at(await on.user(code), 'total_points');
}

describe('reading a report', () => {
  const base = {
    referral_code: 'AB3DEF7K',
    offer_id: '12',
    transaction_id: 'T-1',
    payout: '1.5',
    status: 'credit',
  };
  // Each case spoils one thing in an otherwise complete report, so the message must come from that
  // parameter. "a:b" matters because ":" separates the signed fields: allowing it would let two
  // different reports sign the same text.
  it.each([
    [{ ...base, status: 'paid' }, /"status"/],
    [{ ...base, payout: '-1' }, /"payout"/],
    [{ ...base, transaction_id: 'a:b' }, /"transaction_id"/],
    [{ ...base, offer_id: '' }, /"offer_id" is required/],
    [{ ...base, referral_code: 'AB 3' }, /"referral_code"/],
    [{ ...base, extra: '1' }, /Unknown parameter "extra"/],
  ])('refuses %j', (params, message) => {
    expect(() => parsePostback(new URLSearchParams(params))).toThrow(message);
  });

  it('refuses a parameter given twice', () => {
    const params = new URLSearchParams(base);
    // `append` keeps the first value beside the second, which a plain object of parameters could
    // not express.
    params.append('status', 'reversal');
    expect(() => parsePostback(params)).toThrow(/more than once/);
  });

  it('reads a complete report', () => {
    // "ab" is far from 64 hex digits, yet parsing hands it on: the form of a signature is checked
    // later, in `checkProof`.
    const parsed = parsePostback(new URLSearchParams({ ...base, signature: 'ab' }));
    expect(parsed.report).toEqual<PostbackReport>({
      referralCode: 'AB3DEF7K',
      offerId: '12',
      transactionId: 'T-1',
      payout: '1.5',
      status: 'credit',
    });
    expect(parsed.signature).toBe('ab');
  });
});

describe('settings', () => {
  it('switches on only the sources with a secret or token and reads the points', () => {
    // `cpabuild` has neither secret nor token here, so it must be absent from `sources`, not
    // present and empty. The points are read as thousandths: 2.5 becomes 2500.
    expect(
      postbackSettings({
        BRAMBLO_POSTBACK_FEED_SECRET: FEED_SECRET,
        BRAMBLO_POSTBACK_FEED_ALLOW: '203.0.113.9, 198.51.100.1',
        BRAMBLO_OFFER_POINTS: '2.5',
      }),
    ).toEqual({
      sources: { feed: { secret: FEED_SECRET, allow: ['203.0.113.9', '198.51.100.1'] } },
      pointsPerOffer: 2500,
    });
  });

  it.each([
    [{ BRAMBLO_POSTBACK_FEED_SECRET: 'short' }, /at least 16/],
    [{ BRAMBLO_POSTBACK_CPABUILD_TOKEN: 'short' }, /at least 16/],
    [{ BRAMBLO_OFFER_POINTS: 'one' }, /BRAMBLO_OFFER_POINTS/],
  ])('refuses %j', (env, message) => {
    expect(() => postbackSettings(env)).toThrow(message);
  });
});

describe('credits', () => {
  it('credits the points the wall shows, once per transaction id, answering a repeat alike', async () => {
    const p = await backend.newPlayer();
    const r = signed(report(p.code));
    const first = await feed(r);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      status: 'ok',
      transaction_id: r.transaction_id,
      referral_code: p.code,
      credited: '1.000',
    });
    expect(await points(p.code)).toBe('1.000');
    const again = await feed(r);
    expect(again.status).toBe(200);
    // The second insert meets the existing pair of source and transaction id and returns no row,
    // so the answer is rebuilt from the stored credit. Comparing raw text catches a difference in
    // key order too.
    expect(again.text).toBe(first.text);
    expect(await points(p.code)).toBe('1.000');
  });

  it('credits once when the same report arrives 20 times at once', async () => {
    const p = await backend.newPlayer();
    const r = signed(report(p.code));
    // All requests start before any is awaited. One inserts the credit and adds the points; the
    // other 19 must find its row and give the same answer.
    const answers = await Promise.all(Array.from({ length: 20 }, () => feed(r)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(await points(p.code)).toBe('1.000');
    const rows = await rowsOf(
      backend.server.db,
      `SELECT count(*) AS n FROM offer_credits WHERE transaction_id = '${r.transaction_id}'`,
    );
    // `count(*)` may arrive as a string, depending on the database driver, hence the conversion.
    expect(Number(at(rows, 0, 'n'))).toBe(1);
  });

  it('takes the same transaction id from the other source as a different completion', async () => {
    const p = await backend.newPlayer();
    // Left unsigned so that both sources get the same five fields, each with its own proof: a
    // signature for `feed`, a token for `cpabuild`.
    const r = report(p.code);
    expect((await feed(signed(r))).status).toBe(200);
    const cpa = await backend.get(
      `/postback/cpabuild?${new URLSearchParams({ ...r, token: CPA_TOKEN })}`,
    );
    expect(cpa.status).toBe(200);
    expect(await points(p.code)).toBe('2.000');
  });

  it('accepts a POST with a form body', async () => {
    const p = await backend.newPlayer();
    // The path carries no query, since a form body together with a query is refused.
    const answer = await backend.post(
      '/postback/feed',
      new URLSearchParams(signed(report(p.code))).toString(),
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    );
    expect(answer.status).toBe(200);
    expect(await points(p.code)).toBe('1.000');
  });
});

describe('refusals change nothing', () => {
  let code = '';
  beforeAll(async () => {
    code = (await backend.newPlayer()).code;
  });

  // The parameters are functions because this table is built before `beforeAll` runs, when `code`
  // is still empty. Several cases are well formed on purpose: 64 times "f" passes the pattern and
  // fails at the comparison, and "NOPE2345" gets as far as the player lookup.
  it.each([
    ['a wrong signature', () => ({ ...report(code), signature: 'f'.repeat(64) }), 403],
    ['no signature', () => report(code), 403],
    ['a signature over other fields', () => ({ ...signed(report(code)), payout: '100' }), 403],
    [
      'a signature with another secret',
      () => {
        // Kept in a variable because each call of `report` makes a new transaction id; the
        // signature must differ by its secret alone.
        const r = report(code);
        return { ...r, signature: sign('another-secret-0123456789', r) };
      },
      403,
    ],
    ['an unknown player', () => signed(report('NOPE2345')), 404],
    [
      'a reversal of an unknown transaction',
      () => signed(report(code, { status: 'reversal' })),
      404,
    ],
    ['a malformed report', () => signed(report(code, { payout: 'lots' })), 400],
  ])('%s', async (_name, params, status) => {
    const before = await state();
    const answer = await feed(params());
    expect(answer.status).toBe(status);
    expect(at(answer.json, 'status')).toBe('error');
    expect(await state()).toBe(before);
  });

  // A source with a secret ignores the token, so even the right `cpabuild` token fails on `feed`.
  // The unknown source is refused before its parameters are read.
  it.each([
    ['a wrong token', '/postback/cpabuild', { token: 'x'.repeat(24) }, 403],
    ['a token where a signature is needed', '/postback/feed', { token: CPA_TOKEN }, 403],
    ['an unknown source', '/postback/other', {}, 404],
  ])('%s', async (_name, path, extra, status) => {
    const before = await state();
    const answer = await backend.get(
      `${path}?${new URLSearchParams({ ...report(code), ...extra })}`,
    );
    expect(answer.status).toBe(status);
    expect(await state()).toBe(before);
  });

  it('refuses a completion for a blocked player', async () => {
    const p = await backend.newPlayer();
    // The player has to exist first: an unknown code would give 404, not the 403 expected here.
    await blockUser(backend.server.db, p.code, backend.now());
    const before = await state();
    const answer = await feed(signed(report(p.code)));
    expect(answer.status).toBe(403);
    expect(await state()).toBe(before);
  });

  it('refuses a source that is not switched on, and an address not on the allow-list', async () => {
    const p = await walled.newPlayer();
    const before = await state(walled);
    // No proof is sent, and the answer is still 404, because a source missing from the settings is
    // refused before any proof is looked at.
    const cpa = await walled.get(`/postback/cpabuild?${new URLSearchParams(report(p.code))}`);
    expect(cpa.status).toBe(404);
    // The signature is right, so the address is the only ground for refusal.
    const fromHere = await feed(signed(report(p.code)), walled);
    expect(fromHere.status).toBe(403);
    expect(fromHere.json).toMatchObject({ error: 'Reports are not accepted from this address' });
    expect(await state(walled)).toBe(before);
    expect(walled.logs.join('\n')).not.toContain(FEED_SECRET);
  });
});

describe('reversals', () => {
  it('take back exactly the credit named, once, answering a repeat alike', async () => {
    const p = await backend.newPlayer();
    const credit = report(p.code);
    await feed(signed(credit));
    // A second credit keeps the balance above 0 after the reversal. With a single one, taking back
    // twice would also end at 0.000 and go unnoticed.
    await feed(signed(report(p.code)));
    expect(await points(p.code)).toBe('2.000');
    const reversal = signed({ ...credit, status: 'reversal' });
    const first = await feed(reversal);
    expect(first.json).toEqual({
      status: 'ok',
      transaction_id: credit.transaction_id,
      referral_code: p.code,
      reversed: '1.000',
      taken_back: '1.000',
      not_taken_back: '0.000',
    });
    expect(await points(p.code)).toBe('1.000');
    const again = await feed(reversal);
    expect(again.text).toBe(first.text);
    expect(await points(p.code)).toBe('1.000');
    // The credit itself, reported again, still changes nothing.
    expect((await feed(signed(credit))).json).toMatchObject({ credited: '1.000' });
    expect(await points(p.code)).toBe('1.000');
  });

  it('never take a balance below 0 and record what could not be taken back', async () => {
    const p = await walled.newPlayer();
    const credit = report(p.code);
    // The walled backend takes reports from one other address only, so this credit goes
    // through the function the endpoint calls.
    const parsed = parsePostback(new URLSearchParams(credit)).report;
    await creditOffer(walled.server.db, 'feed', parsed, 2500, walled.now());
    // Stands for a player who has spent 1.5 of the 2.5 points credited.
    await setPoints(walled.server.db, p.code, '1', walled.now());
    const answer = await reverseOffer(
      walled.server.db,
      'feed',
      { ...parsed, status: 'reversal' },
      walled.now(),
    );
    // The smaller of credit and balance is taken: min(2500, 1000) = 1000, which leaves 2500 - 1000
    // = 1500 not taken back.
    expect(answer).toMatchObject({ taken_back: '1.000', not_taken_back: '1.500' });
    expect(await points(p.code, walled)).toBe('0.000');
    const rows = await rowsOf(
      walled.server.db,
      `SELECT status, taken_back, not_taken_back FROM offer_credits WHERE transaction_id = '${credit.transaction_id}'`,
    );
    // The row holds plain thousandths, where the answer holds formatted text; the two parts add up
    // to the credit of 2500.
    expect(rows).toEqual([{ status: 'reversed', taken_back: 1000, not_taken_back: 1500 }]);
  });

  it('refuse a reversal that names another player than the credit, changing nothing', async () => {
    const owner = await backend.newPlayer();
    const other = await backend.newPlayer();
    const credit = report(owner.code);
    await feed(signed(credit));
    const before = await state();
    // The signature is valid for the other player's code, so this passes `checkProof` and is
    // stopped in `reverseOffer`, where the code is compared with the credit's own player.
    const foreign = await feed(
      signed({ ...credit, referral_code: other.code, status: 'reversal' }),
    );
    expect(foreign.status).toBe(404);
    expect(foreign.json).toMatchObject({ status: 'error' });
    expect(await state()).toBe(before);
    expect(await points(owner.code)).toBe('1.000');
    // Its own player, in any case, may still reverse it.
    const own = signed({ ...credit, referral_code: owner.code.toLowerCase(), status: 'reversal' });
    // The code is signed as sent, in lower case, and put in upper case only for the comparison.
    // That points are taken back now also shows that the refused attempt did not mark the credit
    // as reversed.
    expect((await feed(own)).json).toMatchObject({ taken_back: '1.000' });
  });

  it('of 20 parallel reversals take back once', async () => {
    const p = await backend.newPlayer();
    const credit = report(p.code);
    await feed(signed(credit));
    await feed(signed(report(p.code)));
    const reversal = signed({ ...credit, status: 'reversal' });
    // `reverseOffer` reads the credit through `forUpdate`, so the reversals take turns: the first
    // marks the row reversed, and the others find that status and answer from the stored amounts.
    const answers = await Promise.all(Array.from({ length: 20 }, () => feed(reversal)));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(await points(p.code)).toBe('1.000');
  });
});
