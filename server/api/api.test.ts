/*
 * Runs the player API over HTTP and checks the shape of its answers, the links and pictures they
 * name, and the errors for bad requests. The key lists at the top are compared with `Object.keys`,
 * so adding, dropping or reordering a member of an answer fails a test. One backend and one player
 * from `beforeAll` serve nearly all tests; login tests bring device ids of their own, and the
 * stalled request gets a backend of its own.
 */
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestBackend } from '../testing/testSupport';
import { at, countRows, startTestBackend } from '../testing/testSupport';

/**
 * Order matters here and in the lists below, because arrays are compared element by element. A
 * change to a record's members has to be made here too.
 */
const USER_KEYS = [
  'id',
  'referral_code',
  'total_points',
  'country',
  'number_of_referrals',
  'total_points_referral',
  'has_referred',
  'payouts_number',
  'status',
  'is_verified',
  'number_of_attempts',
  'first_attempt_completed',
  'referred_from',
];
const SETTING_KEYS = [
  'site_name',
  'referral_percentage',
  'privacy_policy',
  'terms_conditions',
  'contact',
  'admob_api',
  'number_of_play_attempts',
];
/**
 * Members of a feed offer, where payout, epc and cvr are numbers and boosted is a boolean.
 */
const OFFER_KEYS = [
  'name',
  'name_short',
  'description',
  'adcopy',
  'picture',
  'payout',
  'country',
  'device',
  'link',
  'epc',
  'boosted',
  'ctype',
  'cvr',
];
/**
 * Members of a CPABuild offer. Unlike in the feed, even its id and payouts are strings.
 */
const CPA_KEYS = [
  'id',
  'name',
  'anchor',
  'conversion',
  'category_id',
  'network_icon',
  'user_payout',
  'payout',
  'user_enabled',
  'url',
];
/**
 * Bare file names; the tests cut the directory and ".png" off an address before looking it up
 * here.
 */
const REWARD_PICTURES = ['paypal', 'amazon', 'google-play', 'steam', 'visa'];
const OFFER_PICTURES = ['survey', 'game', 'app', 'shopping', 'quiz', 'video'];

let backend: TestBackend;
/**
 * Must stay without payouts: one test expects this player's list to be empty, whatever order the
 * tests run in.
 */
let player: { code: string; deviceId: string };

beforeAll(async () => {
  backend = await startTestBackend();
  player = await backend.newPlayer();
});
afterAll(() => backend.close());

/**
 * Checks at run time that the value is an array before casting it. The members stay `unknown`, so
 * each test still has to check their types.
 */
const list = (value: unknown): Record<string, unknown>[] => {
  expect(Array.isArray(value)).toBe(true);
  return value as Record<string, unknown>[];
};

describe('login', () => {
  it('creates a user for a new device with the settings number of attempts', async () => {
    const res = await backend.post('/api/login', { device_id: 'phone-login-1' });
    expect(res.status).toBe(200);
    const user = at(res.json, 'user') as Record<string, unknown>;
    expect(Object.keys(user)).toEqual(USER_KEYS);
    // Lists only what is the same for every new account; the id and the code differ each time and
    // are checked by form below.
    expect(user).toMatchObject({
      total_points: '0.000',
      total_points_referral: '0.000',
      country: '',
      number_of_referrals: 0,
      has_referred: false,
      payouts_number: 0,
      status: 'active',
      is_verified: 0,
      number_of_attempts: 5,
      first_attempt_completed: false,
      referred_from: null,
    });
    expect(Number.isInteger(user.id)).toBe(true);
    expect(user.referral_code).toMatch(/^[A-Z0-9]{8}$/);
  });

  // The logins are awaited one after another, so the account exists before its device comes back.
  it('answers the same user for the same device and a new one for another device', async () => {
    const first = at(
      (await backend.post('/api/login', { device_id: 'phone-login-2' })).json,
      'user',
    );
    const again = at(
      (await backend.post('/api/login', { device_id: 'phone-login-2' })).json,
      'user',
    );
    const other = at(
      (await backend.post('/api/login', { device_id: 'phone-login-3' })).json,
      'user',
    );
    // Compares the whole record, so logging in again must not change any of its members, the
    // number of attempts included.
    expect(again).toEqual(first);
    expect(at(other, 'referral_code')).not.toBe(at(first, 'referral_code'));
  });

  // Bodies are ready-made JSON text, which allows a missing member or an array in place of the
  // object. The 300 characters lie above the accepted maximum of 256.
  it.each([
    ['null device', '{"device_id":null}'],
    ['missing device', '{}'],
    ['number', '{"device_id":42}'],
    ['empty text', '{"device_id":""}'],
    ['over-long text', JSON.stringify({ device_id: 'x'.repeat(300) })],
    ['array body', '["phone"]'],
  ])('refuses a %s with 400 and an error text', async (_name, body) => {
    const res = await backend.post('/api/login', body);
    expect(res.status).toBe(400);
    expect(typeof at(res.json, 'error')).toBe('string');
  });
});

describe('per-user reads', () => {
  it.each(['/api/user-data', '/api/user-payouts', '/api/offers', '/api/all-data'])(
    '%s answers 404 for an unknown code and 400 without one',
    async (path) => {
      // The code has the form of a real one, eight capitals and digits, so the 404 comes from
      // looking it up and not from its shape.
      const unknown = await backend.get(`${path}?referral_code=NOPE0000`);
      expect(unknown.status).toBe(404);
      expect(typeof at(unknown.json, 'error')).toBe('string');
      // Without the parameter the input is refused before any player is looked up, hence 400 and
      // not 404.
      expect((await backend.get(path)).status).toBe(400);
    },
  );

  it('user-data answers the record of the code', async () => {
    const res = await backend.get(`/api/user-data?referral_code=${player.code}`);
    expect(res.status).toBe(200);
    expect(Object.keys(at(res.json, 'user') as object)).toEqual(USER_KEYS);
    expect(at(res.json, 'user', 'referral_code')).toBe(player.code);
  });

  it('user-payouts answers an empty list for a new player', async () => {
    const res = await backend.get(`/api/user-payouts?referral_code=${player.code}`);
    expect(res.json).toEqual({ payouts: [] });
  });
});

describe('settings', () => {
  it('sends the seven settings, every value a string', async () => {
    const settings = at((await backend.get('/api/settings')).json, 'settings') as Record<
      string,
      unknown
    >;
    expect(Object.keys(settings)).toEqual(SETTING_KEYS);
    // Numbers travel as text as well: the attempts as '5', and the percentage as '60.0' with its
    // decimal kept.
    for (const value of Object.values(settings)) expect(typeof value).toBe('string');
    expect(settings.number_of_play_attempts).toBe('5');
    expect(settings.referral_percentage).toBe('60.0');
  });

  it.each(['privacy_policy', 'terms_conditions'])(
    '%s is a page this backend serves',
    async (key) => {
      const address = String(at((await backend.get('/api/settings')).json, 'settings', key));
      // The slash ends the port: without it, an address on port 80 would be a prefix match for one
      // on port 8080.
      expect(address.startsWith(`${backend.url}/`)).toBe(true);
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    },
  );
});

describe('redeem options', () => {
  it('are an object holding the list, with the client types', async () => {
    const res = await backend.get('/api/redeem-options');
    const options = list(at(res.json, 'redeem_options'));
    expect(options.length).toBeGreaterThanOrEqual(4);
    for (const o of options) {
      expect(Number.isInteger(o.id)).toBe(true);
      expect(typeof o.name).toBe('string');
      expect(Number.isInteger(o.minimum_points)).toBe(true);
      expect(typeof o.amount).toBe('string');
      expect(o.message === null || typeof o.message === 'string').toBe(true);
      // Strictly the boolean `true`, so a 1 or a "true" fails, and so does an option that is
      // switched off.
      expect(o.status).toBe(true);
      // `Date.parse` gives NaN for text it cannot read, so this asks only for a readable date, not
      // for one particular format.
      expect(Number.isNaN(Date.parse(String(o.created_at)))).toBe(false);
      expect(Number.isNaN(Date.parse(String(o.updated_at)))).toBe(false);
      if (o.image_url !== null) {
        const url = typeof o.image_url === 'string' ? o.image_url : '';
        // Reward pictures are paths without a host, unlike the offer pictures. An address of
        // another form leaves `name` undefined, which is not in the list and fails the next check.
        const name = /^\/media\/rewards\/(.+)\.png$/.exec(url)?.[1];
        expect(REWARD_PICTURES).toContain(name);
      }
    }
    // The loop accepts null as well as text, so it would pass if one of the two never occurred.
    // These three lines make sure the catalogue has options with and without a message, and one
    // without a picture.
    expect(options.some((o) => o.message === null)).toBe(true);
    expect(options.some((o) => typeof o.message === 'string')).toBe(true);
    expect(options.some((o) => o.image_url === null)).toBe(true);
  });
});

describe('offers', () => {
  it('the feed answers status 200 with the offers inside raw_response', async () => {
    const res = await backend.get(`/api/offers?referral_code=${player.code}`);
    // This status is a member of the body, separate from the HTTP status of the answer.
    expect(at(res.json, 'status')).toBe(200);
    const offers = list(at(res.json, 'raw_response', 'offers'));
    expect(offers.length).toBeGreaterThanOrEqual(3);
    for (const offer of offers) {
      expect(Object.keys(offer)).toEqual(OFFER_KEYS);
      for (const key of ['payout', 'epc', 'cvr']) expect(typeof offer[key]).toBe('number');
      expect(typeof offer.boosted).toBe('boolean');
      const picture = String(offer.picture);
      expect(picture.startsWith(`${backend.url}/media/offers/`)).toBe(true);
      // Takes the last part of the path: ".../media/offers/game.png" gives "game". Without a match
      // the value is undefined and the check fails.
      expect(OFFER_PICTURES).toContain(/\/([^/]+)\.png$/.exec(picture)?.[1]);
    }
  });

  it('CPABuild offers come with status, offers and message, every member a string', async () => {
    const res = await backend.get('/api/cpabuild-offers');
    expect(at(res.json, 'status')).toBe(200);
    expect(typeof at(res.json, 'message')).toBe('string');
    const offers = list(at(res.json, 'offers'));
    expect(offers.length).toBeGreaterThanOrEqual(2);
    for (const offer of offers) {
      expect(Object.keys(offer)).toEqual(CPA_KEYS);
      // Covers the numeric-looking members too, so a payout sent as a number would fail here.
      for (const value of Object.values(offer)) expect(typeof value).toBe('string');
      expect(OFFER_PICTURES).toContain(/\/([^/]+)\.png$/.exec(String(offer.network_icon))?.[1]);
    }
  });

  it('every offer link opens a landing page that names the offer', async () => {
    const feed = list(
      at(
        (await backend.get(`/api/offers?referral_code=${player.code}`)).json,
        'raw_response',
        'offers',
      ),
    );
    const cpa = list(at((await backend.get('/api/cpabuild-offers')).json, 'offers'));
    // Pairs each address with the title its page should have: the short name for feed offers, the
    // full name for CPABuild ones.
    const links = [
      ...feed.map((o) => [String(o.link), String(o.name_short)]),
      ...cpa.map((o) => [String(o.url), String(o.name)]),
    ];
    for (const [link, title] of links) {
      // Checked before fetching, so a link that leaves the backend fails the test without a
      // request to another host.
      expect(link?.startsWith(`${backend.url}/offer/`)).toBe(true);
      const page = await fetch(String(link));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(`<title>${title}</title>`);
    }
  });

  it('an unknown offer page is 404', async () => {
    // The number has the form of an offer id but belongs to no offer in the test catalogue.
    expect((await fetch(`${backend.url}/offer/999999`)).status).toBe(404);
  });
});

describe('pictures', () => {
  it('every picture an answer names is served as a PNG', async () => {
    // One answer holds the rewards and both kinds of offers, so it names all the pictures to
    // fetch.
    const all = (await backend.get(`/api/all-data?referral_code=${player.code}`)).json;
    const addresses = [
      ...list(at(all, 'redeem_options'))
        .filter((o) => o.image_url !== null)
        .map((o) => backend.url + String(o.image_url)),
      ...list(at(all, 'offers', 'raw_response', 'offers')).map((o) => String(o.picture)),
      ...list(at(all, 'cpabuild_offers', 'offers')).map((o) => String(o.network_icon)),
    ];
    // Without this, empty lists would let the loop below pass without testing anything.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      const res = await fetch(address);
      // The address is passed as the message, so a failure tells which picture is missing.
      expect(res.status, address).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      // A PNG file starts with the byte 0x89 followed by the letters "PNG". Reading bytes 1 to 3
      // shows that the content matches its declared type.
      expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    }
  });
});

describe('all-data', () => {
  it('carries exactly what the six single endpoints answer', async () => {
    const q = `?referral_code=${player.code}`;
    // The answers come back in the order of the paths, whichever request finishes first. No other
    // request may change the player meanwhile, or the answers could differ.
    const [all, user, settings, options, payouts, offers, cpa] = await Promise.all(
      [
        `/api/all-data${q}`,
        `/api/user-data${q}`,
        '/api/settings',
        '/api/redeem-options',
        `/api/user-payouts${q}`,
        `/api/offers${q}`,
        '/api/cpabuild-offers',
      ].map((p) => backend.get(p)),
    );
    expect(all?.status).toBe(200);
    // The parts are nested unevenly: the user, settings and redeem options are taken out of their
    // wrappers, while payouts and both offer lists keep the whole body of their own endpoint. Key
    // order is not compared here.
    expect(all?.json).toEqual({
      user_data: at(user?.json, 'user'),
      settings: at(settings?.json, 'settings'),
      redeem_options: at(options?.json, 'redeem_options'),
      user_payouts: payouts?.json,
      offers: offers?.json,
      cpabuild_offers: cpa?.json,
    });
  });
});

describe('bad requests', () => {
  // The byte 0xff never occurs in UTF-8, so the three bytes are a pair of braces around something
  // undecodable. The 20,000 characters are also too long for a device id, but the size of the body
  // is refused first, with 413 and not 400.
  it.each([
    ['an unknown endpoint', 'GET', '/api/nothing-here', undefined, 404],
    ['the wrong method', 'GET', '/api/login', undefined, 405],
    ['a POST to a GET endpoint', 'POST', '/api/settings', '{}', 405],
    ['malformed JSON', 'POST', '/api/login', '{"device_id":', 400],
    ['a body that is not UTF-8', 'POST', '/api/login', Buffer.from([0x7b, 0xff, 0x7d]), 400],
    [
      'an oversized body',
      'POST',
      '/api/login',
      JSON.stringify({ device_id: 'x'.repeat(20_000) }),
      413,
    ],
  ])('%s gets a JSON error', async (_name, method, path, body, status) => {
    // Calls `fetch` directly because the cases vary the method and send raw bytes. The body is
    // left out altogether when there is none, as `fetch` rejects a GET that has one.
    const res = await fetch(backend.url + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    });
    expect(res.status).toBe(status);
    expect(typeof at(await res.json(), 'error')).toBe('string');
  });

  it('an oversized body sent in chunks, without a length, is refused with 413 too', async () => {
    // Each chunk is 1,003 bytes: 1,000 letters, two quotes and a comma. Twenty of them make 20,060
    // bytes, about as much as the oversized body above.
    const chunk = new TextEncoder().encode(`"${'x'.repeat(1000)}",`);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // `sent` is compared before it is raised, so the values 0 to 19 send a chunk and the next
        // pull closes the stream.
        if (sent++ < 20) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A streamed body needs "duplex", which the DOM typings do not know yet.
    const init: RequestInit & { duplex: 'half' } = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    };
    // A stream has no known length, so the server cannot refuse it by Content-Length and has to
    // count the bytes as they arrive.
    const res = await fetch(`${backend.url}/api/login`, init);
    expect(res.status).toBe(413);
    expect(typeof at(await res.json(), 'error')).toBe('string');
  });

  it.each([['text/plain'], ['application/json; charset=iso-8859-1'], ['']])(
    'a POST with Content-Type "%s" is refused with 415',
    async (type) => {
      // The body itself is a valid login, so nothing but the content type can be the reason for
      // the refusal.
      const res = await backend.post(
        '/api/login',
        { device_id: 'phone-type' },
        { 'Content-Type': type },
      );
      expect(res.status).toBe(415);
      expect(typeof at(res.json, 'error')).toBe('string');
    },
  );

  it('answers the browser preflight of a signed request from another origin', async () => {
    const res = await fetch(`${backend.url}/api/complete-attempt`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    // 204 has no body, so only the headers are looked at. X-Signature must be among those allowed,
    // or a browser would not send the signed request that follows.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('X-Signature');
  });

  it('a request whose body stalls is cut off with 408, and the handler is not left waiting', async () => {
    // A backend of its own gives the short timeout without affecting other tests, and its log and
    // users table start out empty.
    const own = await startTestBackend({ requestTimeoutMs: 300 });
    try {
      const { hostname, port } = new URL(own.url);
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), hostname, () => {
          // Announces 100 bytes but sends only the 13 of the opening, then stays silent with the
          // connection open.
          socket.write(
            'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
              'Content-Length: 100\r\n\r\n{"device_id":',
          );
        });
        let data = '';
        socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
        // Waits for the close and not for the first data, so the server must also end the
        // connection; if it did not, the test would time out.
        socket.on('close', () => resolve(data));
        socket.on('error', reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      // Polled because the log line may be written a little after the socket closes. The prefix
      // accepts any 4xx status, since the exact one was checked on the reply.
      await expect.poll(() => own.logs.some((l) => l.startsWith('POST /api/login 4'))).toBe(true);
      // No player was created on this backend, so a single row would mean that the unfinished
      // login went through.
      expect(await countRows(own.server.db, 'users')).toBe(0);
    } finally {
      // In `finally`, so a failed check does not leave this second server running; `afterAll`
      // closes only the shared one.
      await own.close();
    }
  });
});
