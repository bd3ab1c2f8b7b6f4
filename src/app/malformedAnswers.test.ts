/*
 * Runs store operations, the two background refreshes, the attempts countdown and _completeAttempt
 * against a loopback server on which one route gets a chosen reply. ANSWERS holds a good body for
 * each route, and OPERATIONS says which route an operation depends on, what state to compare and
 * how a rejection shows. Each case goes through arrange, which installs new services and stores
 * filled with old data, so comparing before and after tells whether an answer was taken.
 * Rejections that nobody handled gather in one list, which is read only after settle.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { storeRegistryForTests } from '../../test/appRegistry';
import type { BadAnswer } from '../../test/malformed';
import { badAnswers } from '../../test/malformed';
import type { LoopbackServer, Reply } from '../../test/loopbackServer';
import { startLoopbackServer } from '../../test/loopbackServer';
import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';
import { userRecordText } from '../../test/users';
import { currentSettings, AppSettingsStore } from '../account/appSettingsStore';
import { homeRefresh, periodicRefresh } from '../account/backgroundRefresh';
import { UserState } from '../account/userState';
import { OffersStore } from '../offers/offersStore';
import { Offer } from '../offers/offerRecords';
import { _completeAttempt } from '../play/attempts';
import { AttemptsCountdown } from '../play/attemptsCountdown';
import { FakePreferences } from '../platform/preferences/fake';
import { browserTimers } from '../platform/timers/browser';
import { PayoutStore } from '../rewards/payoutStore';
import { RedeemStore } from '../rewards/redeemStore';

import type { StoreRegistry } from '../stores/storeRegistry';

// Every store operation and refresh against answers a broken or hostile backend might send.

const CODE = 'ABC123';
/**
 * The old and new records must differ, or a taken answer would look like a rejected one: here the
 * points go from 1.500 to 2.750. The two settings texts below differ for the same reason.
 */
const OLD_USER = userRecordText({ total_points: '1.500' });
const NEW_USER = userRecordText({ total_points: '2.750', number_of_attempts: 2 });
const OLD_SETTINGS = '{"contact":"old@example.test","number_of_play_attempts":"3"}';
const NEW_SETTINGS =
  '{"contact":"new@example.test","number_of_play_attempts":"5","site_name":"Bramblo"}';
const OPTION =
  '{"id":1,"name":"Gift card","minimum_points":10,"amount":"$5","image_url":"/g.png","status":true,"created_at":"2026-01-02T03:04:05"}';
const PAYOUT =
  '{"id":9,"reward_name":"Gift card","amount":"$5","points":10,"status":"pending","pay_to":"me@example.test"}';
const FEED_OFFER =
  '{"name_short":"Survey","adcopy":"Answer","picture":"https://x.test/p.png","link":"https://x.test/o"}';
const CPA_OFFER =
  '{"name":"Quiz","anchor":"Play","network_icon":"https://x.test/i.png","url":"https://x.test/c"}';

/**
 * Kept as text because badAnswers starts from the good body of a route. The two offer feeds have
 * different shapes, with the list directly under "offers" for one and under "raw_response" for the
 * other, and the all-data answer repeats both. The remaining time is 120 so that a taken answer
 * can be told from a countdown at zero.
 */
const ANSWERS = {
  'GET /api/user-data': `{"user":${NEW_USER}}`,
  'GET /api/settings': `{"settings":${NEW_SETTINGS}}`,
  'GET /api/redeem-options': `{"redeem_options":[${OPTION}]}`,
  'GET /api/user-payouts': `{"payouts":[${PAYOUT},${PAYOUT}]}`,
  'GET /api/cpabuild-offers': `{"status":200,"message":"ok","offers":[${CPA_OFFER}]}`,
  'GET /api/offers': `{"status":200,"message":"ok","raw_response":{"offers":[${FEED_OFFER}]}}`,
  'GET /api/remaining-time': '{"remaining_time":120,"number_of_attempts":0}',
  'POST /api/complete-attempt': '{"success":true,"newAttempts":2}',
  'GET /api/all-data':
    `{"user_data":${NEW_USER},"settings":${NEW_SETTINGS},"redeem_options":[${OPTION}],` +
    `"user_payouts":{"payouts":[${PAYOUT}]},"offers":{"status":200,"raw_response":{"offers":[${FEED_OFFER}]}},` +
    `"cpabuild_offers":{"status":200,"offers":[${CPA_OFFER}]}}`,
} as const;
/**
 * Derived from the keys above, so a row in OPERATIONS that names a route without a good answer
 * does not compile.
 */
type Route = keyof typeof ANSWERS;

interface Run {
  readonly registry: StoreRegistry;
  readonly fakes: TestServices;
}

/**
 * One row of the table. A row needs `failure`, `passesOn` or both, because the checks accept
 * either a matching log line or a rejection as the report of a refused answer.
 */
interface Operation {
  readonly name: string;
  readonly route: Route;
  /**
   * The resolved value is ignored; what counts is the state, the preferences, the log and whether
   * the promise rejects.
   */
  run(run: Run): Promise<unknown>;
  /** What the operation may change, besides the preferences. */
  state(run: Run): unknown;
  /** The log line of a rejected answer; undefined where the rejection itself is the report. */
  readonly failure?: RegExp;
  /** The operation passes its failures on by design: it may reject. */
  readonly passesOn?: boolean;
  /** An object without the expected members is read as nothing to apply (no log line). */
  readonly membersOptional?: boolean;
  /** A part rejected on its own (the rest of the answer still applies): its line and state. */
  readonly partFailure?: { readonly line: RegExp; state(run: Run): unknown };
  /** A bare JSON array is one of the answer's forms. */
  readonly bareListIsAnswer?: boolean;
}

/**
 * JSON.stringify throws on a bigint, so one is written as text, for example 5n as "5n". Snapshots
 * are strings, so a store that later changes its objects in place cannot alter an earlier one.
 */
const json = (value: unknown) =>
  JSON.stringify(value, (_, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));

/**
 * For refreshes that can touch several stores at once. A user or settings that are undefined drop
 * out of the text, so losing them also shows as a change.
 */
const allStores = ({ registry }: Run) =>
  json({
    user: registry.read(UserState).userData?.toJson(),
    settings: currentSettings()?.toJson(),
    redeem: registry.read(RedeemStore).options.map((o) => o.toJson()),
    offers: registry.read(OffersStore).offers.map((o) => o.toJson()),
  });

const OPERATIONS: Operation[] = [
  {
    name: 'UserState.updateUserData',
    route: 'GET /api/user-data',
    run: ({ registry }) => registry.read(UserState).updateUserData(),
    state: ({ registry }) => json(registry.read(UserState).userData?.toJson()),
    failure:
      /^(Error updating user data: |User data not found in the response|Failed to update user data: )/,
  },
  {
    name: 'UserState.loadAppSettings',
    route: 'GET /api/settings',
    run: ({ registry }) => registry.read(UserState).loadAppSettings(),
    // Compares the settings held by UserState, while the next row, on the same route, compares
    // what currentSettings() returns.
    state: ({ registry }) => json(registry.read(UserState).appSettings?.toJson()),
    failure: /^(Error loading AppSettings: |Failed to load AppSettings: )/,
  },
  {
    name: 'AppSettingsStore.fetchSettings',
    route: 'GET /api/settings',
    run: ({ registry }) => registry.read(AppSettingsStore).fetchSettings(),
    state: () => json(currentSettings()?.toJson()),
    failure: /^Error fetching settings: /,
  },
  {
    name: 'RedeemStore.fetchRedeemOptions',
    route: 'GET /api/redeem-options',
    run: ({ registry }) => registry.read(RedeemStore).fetchRedeemOptions(),
    state: ({ registry }) => json(registry.read(RedeemStore).options.map((o) => o.toJson())),
    failure: /^Error fetching redeem options: /,
    // The answer may be the bare list, and an object without "redeem_options" holds none.
    membersOptional: true,
    bareListIsAnswer: true,
  },
  {
    name: 'PayoutStore.fetchPayouts',
    route: 'GET /api/user-payouts',
    run: ({ registry }) => registry.read(PayoutStore).fetchPayouts(CODE),
    // Constant on purpose: for payouts only the preferences are compared, where the stored
    // "completed" copy gives way to the "pending" one from the answer.
    state: () => '',
    failure: /^(Error fetching payouts: |Invalid response format: payouts is not a List)/,
  },
  {
    name: 'OffersStore.fetchOffers (CPABuild answer)',
    route: 'GET /api/cpabuild-offers',
    // The same call as in the next row. Only the spoiled route differs, so each of the two feeds
    // is tried while the other answers well.
    run: ({ registry }) => registry.read(OffersStore).fetchOffers(CODE),
    state: ({ registry }) => json(registry.read(OffersStore).offers.map((o) => o.toJson())),
    passesOn: true,
  },
  {
    name: 'OffersStore.fetchOffers (feed answer)',
    route: 'GET /api/offers',
    run: ({ registry }) => registry.read(OffersStore).fetchOffers(CODE),
    state: ({ registry }) => json(registry.read(OffersStore).offers.map((o) => o.toJson())),
    failure: /^Error fetching offers: /,
    passesOn: true,
  },
  {
    name: 'periodicRefresh',
    route: 'GET /api/all-data',
    run: ({ registry }) => periodicRefresh(registry),
    state: allStores,
    failure: /^(Error updating data: |background update error: )/,
    partFailure: {
      line: /^Error processing offers: /,
      // Covers the list in memory and its cached copy, which must both stay as they were once the
      // offers part is refused, even if the user or settings from the same answer were applied.
      state: (run) =>
        json([
          run.registry.read(OffersStore).offers.map((o) => o.toJson()),
          run.fakes.preferences.text('cached_offers'),
        ]),
    },
    membersOptional: true,
  },
  {
    name: 'homeRefresh',
    route: 'GET /api/all-data',
    // Takes no registry, yet its effect is still looked for in the registry's stores and in the
    // preferences.
    run: () => homeRefresh(),
    state: allStores,
    failure: /^Error updating data: /,
    membersOptional: true,
  },
];

let server: LoopbackServer;
/**
 * Never emptied, so a rejection that escapes in one case also fails the checks that come after it.
 */
const unhandled: unknown[] = [];
/**
 * Kept under a name because process.off removes a listener only when given the same function.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await startLoopbackServer();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});

/** Fresh services and stores holding the old data; every route answers well but `route`. */
async function arrange(route: Route, reply: Reply): Promise<Run> {
  const fakes = installTestServices({
    apiBaseUrl: server.url,
    preferences: new FakePreferences({
      user_data: OLD_USER,
      device_id: 'device-test-1',
      app_settings: OLD_SETTINGS,
      // Old copies, so that taking any answer (even an empty list) shows as a change.
      cached_redeem_options: `[${OPTION.replace('Gift card', 'Old card')}]`,
      user_payouts: `[${PAYOUT.replace('pending', 'completed')}]`,
      cached_offers: '[{"name_short":"Old offer"}]',
    }),
  });
  // The good answers go in first and the chosen reply last, since the later setting for a route
  // replaces the earlier one.
  for (const [path, body] of Object.entries(ANSWERS)) server.onJson(path, body);
  server.on(route, reply);
  const registry = storeRegistryForTests();
  // The old user and settings are brought into memory before the caller takes its first snapshot,
  // and the old offer is set by hand to match the cached one. Without this, loading old data
  // during the operation could pass for a change.
  await registry.read(UserState).loadUserData();
  await AppSettingsStore.getSettings();
  registry.read(OffersStore).offers = [Offer.fromJson({ name_short: 'Old offer' })];
  // The loading above may have logged lines of its own; only those of the operation may count as
  // its report.
  fakes.log.lines.length = 0;
  return { registry, fakes };
}

/**
 * Spread into an array of pairs because a Map would turn into "{}" in JSON and hide each change.
 */
const prefs = ({ fakes }: Run) => json([...fakes.preferences.entries]);

/** Lets anything still pending settle, so an escaped rejection is reported before the check. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe.each(OPERATIONS)('$name', (operation) => {
  it('takes a good answer (the fixtures are sound)', async () => {
    const run = await arrange(operation.route, { body: ANSWERS[operation.route] });
    const before = [operation.state(run), prefs(run)];
    await operation.run(run);
    // A change in either half is enough, so the payout row passes through its preferences alone.
    // If this fails, a fixture is at fault and the bad-answer test says little.
    expect([operation.state(run), prefs(run)]).not.toEqual(before);
  });

  it('rejects a bad answer cleanly or takes it, never half-way', async () => {
    await fc.assert(
      fc.property(badAnswers(ANSWERS[operation.route]), async (bad: BadAnswer) => {
        const run = await arrange(operation.route, bad.reply);
        const before = [operation.state(run), prefs(run)];
        // Taken before the operation runs, because only afterwards does the log tell whether the
        // part was refused.
        const partBefore = operation.partFailure?.state(run);
        let rejected = false;
        try {
          await operation.run(run);
        } catch (error) {
          // Only rows that pass failures on may reject; for the others the error goes on and fails
          // the case.
          if (!operation.passesOn) throw error;
          rejected = true;
        }
        // Must come before the look at `unhandled`: Node reports an unhandled rejection only after
        // the pending promise callbacks have run.
        await settle();
        expect(unhandled).toEqual([]);
        const part = operation.partFailure;
        // Applies only when the part's own log line appeared. The whole answer may then still
        // count as taken, so this is checked apart from `changed`.
        if (part && run.fakes.log.lines.some((line) => part.line.test(line))) {
          expect({ kind: bad.kind, part: part.state(run) }).toEqual({
            kind: bad.kind,
            part: partBefore,
          });
        }

        const changed = json([operation.state(run), prefs(run)]) !== json(before);
        const logged = operation.failure
          ? run.fakes.log.lines.some((line) => operation.failure?.test(line))
          : false;
        // The kind stands on both sides of the comparison just so that a failing case names the
        // answer that caused it.
        if (bad.mustAccept)
          expect({ kind: bad.kind, changed }).toEqual({ kind: bad.kind, changed: true });
        // For redeem options a bare list is a valid form, so "[]" is no error there: it replaces
        // the old card with an empty list, `changed` becomes true and the case goes to the branch
        // for taken answers.
        const mustReject =
          bad.mustReject && !(operation.bareListIsAnswer && bad.kind === '200 with error body []');
        // Where members are optional, an answer lacking them quietly holds nothing to apply.
        const quiet =
          operation.membersOptional &&
          (!mustReject || bad.kind.startsWith('200 with error body {'));
        // Answers that may go either way are sorted by their effect: one that changed nothing is
        // treated as refused. It then needs a log line or a rejection, unless the row's members
        // are optional, where an object without them may pass in silence.
        if (mustReject || !changed) {
          // Rejected: nothing of it is kept, and its Part's log line (or its rejection) says so.
          expect({ kind: bad.kind, changed }).toEqual({ kind: bad.kind, changed: false });
          if (!quiet) {
            expect({ kind: bad.kind, reported: logged || rejected }).toEqual({
              kind: bad.kind,
              reported: true,
            });
          }
        } else {
          // Taken: no failure was reported for it.
          expect({ kind: bad.kind, logged, rejected }).toEqual({
            kind: bad.kind,
            logged: false,
            rejected: false,
          });
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('AttemptsCountdown.loadRemainingTime', () => {
  it('ends its loading on any bad answer and keeps no wait from a rejected one', async () => {
    await fc.assert(
      fc.property(badAnswers(ANSWERS['GET /api/remaining-time']), async (bad) => {
        const run = await arrange('GET /api/remaining-time', bad.reply);
        const countdown = new AttemptsCountdown(browserTimers(), () => {});
        try {
          await countdown.loadRemainingTime();
          await settle();
          expect(unhandled).toEqual([]);
          // A loading flag left on after a failure would keep anything that waits for it waiting,
          // so it must be off whatever the answer was.
          expect(countdown.loading).toBe(false);
          // The good answer holds 120 seconds' worth of wait as its number, so a value above zero
          // means that something of the reply was used.
          const taken = countdown.remainingTime > 0;
          if (bad.mustReject)
            expect({ kind: bad.kind, taken }).toEqual({ kind: bad.kind, taken: false });
          if (bad.mustAccept)
            expect({ kind: bad.kind, taken }).toEqual({ kind: bad.kind, taken: true });
          void run;
        } finally {
          // A taken wait may have left a real timer running, so the countdown is disposed of even
          // when an expectation throws.
          countdown.dispose();
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe('_completeAttempt', () => {
  it('never rejects, and reports no play as completed on an answer it cannot read', async () => {
    await fc.assert(
      fc.property(badAnswers(ANSWERS['POST /api/complete-attempt']), async (bad) => {
        await arrange('POST /api/complete-attempt', bad.reply);
        const outcome = await _completeAttempt(0.015);
        await settle();
        expect(unhandled).toEqual([]);
        // Only 'completed' is ruled out; which other outcome is returned for an unreadable answer
        // is left open.
        if (bad.mustReject)
          expect({ kind: bad.kind, outcome }).not.toEqual({ kind: bad.kind, outcome: 'completed' });
        // The opposite direction: without it, an implementation that returned a failure for each
        // answer would satisfy the check above.
        if (bad.mustAccept)
          expect({ kind: bad.kind, outcome }).toEqual({ kind: bad.kind, outcome: 'completed' });
      }),
      { numRuns: 40 },
    );
  });
});
