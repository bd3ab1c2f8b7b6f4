// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import type { Reply } from '../../test/loopbackServer';
import { screenBackendPerTest } from '../../test/screenBackend';
import { advance, renderScreen, routePages, testRegistry, until } from '../../test/screens';
import { signIn } from '../../test/users';
import { AdService } from '../play/adService';

import { CollectDialog } from './CollectDialog';

/** The ad service as the dialog sees it; each answer is decided by the test. */
class ScriptedAdService {
  loaded = false;
  loadAnswer = false;
  /**
   * A boolean is what the show resolves with; an `Error` makes it reject.
   */
  rewardAnswer: boolean | Error = true;
  ensureCalls = 0;
  loadCalls = 0;
  showCalls = 0;
  /**
   * Resolver of a show that is held open: `showAd` stores it when `holdShow` is set, and `endShow`
   * calls it.
   */
  private pendingShow: ((rewarded: boolean) => void) | undefined;
  holdShow = false;

  /**
   * Only counts, and leaves `loaded` alone, so the dialog's preloading never makes an ad ready
   * behind the test's back.
   */
  async ensureAdLoaded(): Promise<void> {
    this.ensureCalls++;
  }
  /**
   * Keeps `loaded` in step with the answer, so a successful load can be followed by a show.
   */
  async loadAd(): Promise<boolean> {
    this.loadCalls++;
    this.loaded = this.loadAnswer;
    return this.loadAnswer;
  }
  showAd(): Promise<boolean> {
    this.showCalls++;
    // Cleared before the outcome is chosen, so the ad counts as used up even when the show rejects
    // or is held.
    this.loaded = false;
    if (this.rewardAnswer instanceof Error) return Promise.reject(this.rewardAnswer);
    if (this.holdShow) return new Promise((resolve) => (this.pendingShow = resolve));
    return Promise.resolve(this.rewardAnswer);
  }
  /**
   * Does nothing unless a show is being held.
   */
  endShow(rewarded: boolean): void {
    this.pendingShow?.(rewarded);
  }
}

const backend = screenBackendPerTest();
let ads: ScriptedAdService;

beforeEach(async () => {
  // What the home screen asks for once it replaces the game.
  backend.server.onJson('GET /api/all-data', '{}');
  backend.server.onJson('GET /api/remaining-time', '{"remaining_time":0,"number_of_attempts":2}');
  // The default is an accepted report; a test that needs a refusal or a delay registers another
  // answer for the same route.
  backend.server.onJson('POST /api/complete-attempt', '{"success":true,"newAttempts":2}');
  ads = new ScriptedAdService();
  await signIn();
});

async function showDialog(score = 0.015) {
  // Registered under the `AdService` class, because the dialog looks its service up by that key.
  const registry = testRegistry().registerValue(AdService, ads as unknown as AdService);
  const view = renderScreen(() => <CollectDialog score={score} />, registry);
  // Lets the first frame pass, after which the dialog has asked for an ad once.
  await advance(20);
  return view;
}

const red = () => screen.getByTestId('collect-red');
const green = () => screen.getByTestId('collect-green');
const spinnerOn = (choice: HTMLElement) =>
  choice.querySelector('[data-testid="choice-spinner"]') !== null;
/**
 * The points of each report in the order received, as the text that was sent; an empty list means
 * that nothing was reported.
 */
const reports = () =>
  backend.server
    .requestsTo('POST /api/complete-attempt')
    .map((r) => (JSON.parse(r.text) as { points_won: string }).points_won);

/** A report answer the test releases. */
function holdReport(): (reply: Reply) => void {
  // `release` is replaced only when the request arrives, so the returned function reads the
  // variable at call time. Returning `release` itself would hand out the initial function, which
  // does nothing.
  let release: (reply: Reply) => void = () => {};
  backend.server.on(
    'POST /api/complete-attempt',
    () => new Promise<Reply>((resolve) => (release = resolve)),
  );
  return (reply) => release(reply);
}

async function expectHome(container: HTMLElement) {
  await until(() => expect(screen.queryByTestId('collect-dialog')).toBeNull());
  // A single page means that the home screen replaced the dialog's page and was not stacked on it.
  expect(routePages(container)).toHaveLength(1);
  expect(screen.getByTestId('play-button')).toBeTruthy();
}

describe('CollectDialog', () => {
  it('shows the score, the title and both choices, and loads an ad after its first frame', async () => {
    await showDialog(0.015);
    expect(screen.getByText('Collect insects')).toBeTruthy();
    expect(red().textContent).toBe('0');
    expect(green().textContent).toBe('0.015');
    // The score stands in the badge above the title and again on the green choice.
    expect(screen.getAllByText('0.015')).toHaveLength(2);
    expect(ads.ensureCalls).toBe(1);
  });

  it('reports 0 for the red choice with a spinner on red, locks both choices, then goes home', async () => {
    const release = holdReport();
    const { container } = await showDialog(0.015);
    fireEvent.click(red());
    // A second tap on red must not send another report; the list of reports is compared again at
    // the end.
    fireEvent.click(red());
    await until(() => expect(reports()).toEqual(['0.000']));
    expect([spinnerOn(red()), spinnerOn(green())]).toEqual([true, false]);
    fireEvent.click(green());
    fireEvent.click(red());
    // The green tap fell while the report was held, so it must start neither a load nor a show.
    expect(ads.showCalls + ads.loadCalls).toBe(0);
    release({ body: '{"success":true,"newAttempts":2}' });
    await expectHome(container);
    expect(reports()).toEqual(['0.000']);
  });

  it('shows a loaded ad for green and reports the full score when it was watched', async () => {
    ads.loaded = true;
    // Holding the ad open gives time to check the lock before any report exists: green spins from
    // the tap on, not from the report.
    ads.holdShow = true;
    const { container } = await showDialog(0.015);
    fireEvent.click(green());
    await advance(0);
    expect([spinnerOn(red()), spinnerOn(green())]).toEqual([false, true]);
    fireEvent.click(red());
    fireEvent.click(green());
    expect(ads.showCalls).toBe(1);
    ads.endShow(true);
    await expectHome(container);
    expect(reports()).toEqual(['0.015']);
    // An ad that is already loaded is shown directly, without another load.
    expect(ads.loadCalls).toBe(0);
  });

  // An unrewarded show still completes the play, but with 0 points. In the second row `loaded` is
  // false, so `loadAd` must answer true before the show, whose reward is true by default.
  it.each([
    ['an ad closed before its reward', { loaded: true, rewardAnswer: false }, '0.000'],
    ['an ad loaded on demand and watched', { loaded: false, loadAnswer: true }, '0.015'],
  ])('reports for %s', async (_, arrange, points) => {
    Object.assign(ads, arrange);
    const { container } = await showDialog(0.015);
    fireEvent.click(green());
    await expectHome(container);
    expect(reports()).toEqual([points]);
  });

  it('says the ad is not ready when none can be loaded, and sends nothing', async () => {
    await showDialog(0.015);
    fireEvent.click(green());
    await until(() =>
      expect(screen.getByText('Ad not ready. Please try again later.')).toBeTruthy(),
    );
    // One load was tried and answered false, so neither the show nor the report was reached.
    expect([ads.loadCalls, ads.showCalls, reports().length]).toEqual([1, 0, 0]);
    expect(spinnerOn(green())).toBe(false);
    // One call came after the first frame, the other from the `finally` of the green choice, which
    // runs on the early return too.
    expect(ads.ensureCalls).toBe(2);
    await advance(4000);
    expect(screen.queryByText('Ad not ready. Please try again later.')).toBeNull();
  });

  // A 200 answer with `success` false counts as rejected, while a 500 falls to the general
  // message.
  it.each([
    ['a refused report', 200, '{"success":false}', 'Failed to update points. Please try again.'],
    ['a failed report', 500, '{}', 'An error occurred. Please try again.'],
  ])(
    'keeps the dialog after %s with its message, and lets the player retry',
    async (_, status, body, message) => {
      backend.server.on('POST /api/complete-attempt', { status, body });
      const { container } = await showDialog(0.015);
      fireEvent.click(red());
      await until(() => expect(screen.getByText(message)).toBeTruthy());
      // Both spinners must be off, since a choice accepts taps only while neither is loading.
      expect([spinnerOn(red()), spinnerOn(green())]).toEqual([false, false]);
      backend.server.onJson('POST /api/complete-attempt', '{"success":true,"newAttempts":1}');
      ads.loaded = true;
      fireEvent.click(green());
      await expectHome(container);
      // The first entry is the failed red attempt, the second the green retry with the full score.
      expect(reports()).toEqual(['0.000', '0.015']);
    },
  );

  it('logs an ad failure and shows the error message', async () => {
    ads.loaded = true;
    ads.rewardAnswer = new Error('boom');
    await showDialog(0.015);
    fireEvent.click(green());
    await until(() =>
      expect(screen.getByText('An error occurred. Please try again.')).toBeTruthy(),
    );
    expect(backend.fakes.log.has('Error showing ad: Error: boom')).toBe(true);
    // The rejected show skips the report, so the attempt is not spent on 0 points.
    expect(reports()).toEqual([]);
    expect(spinnerOn(green())).toBe(false);
  });

  it('keeps the play when the ad service cannot show its loaded ad', async () => {
    // Here the real `AdService` runs over the fake ad platform, so the failure passes through its
    // own `showAd`.
    const service = new AdService();
    await service.loadAd();
    const ad = backend.fakes.ads.respond('success');
    if (!ad) throw new Error('no ad');
    ad.showThrows = new Error('activity gone');
    renderScreen(
      () => <CollectDialog score={0.015} />,
      testRegistry().registerValue(AdService, service),
    );
    await advance(20);
    fireEvent.click(green());
    await until(() =>
      expect(screen.getByText('An error occurred. Please try again.')).toBeTruthy(),
    );
    expect(backend.fakes.log.has('Error showing ad: Error: activity gone')).toBe(true);
    expect(reports()).toEqual([]);
    // The ad that failed is disposed of, and the second load comes on top of the one this test
    // requested.
    expect([ad.disposed, backend.fakes.ads.loads.length]).toEqual([true, 2]);
  });

  it('reads "0" and "0.000" for an empty play and spins on both choices while completing', async () => {
    const release = holdReport();
    ads.loaded = true;
    const { container } = await showDialog(0);
    // Red carries the fixed text "0", while green formats the score with three decimals.
    expect([red().textContent, green().textContent]).toEqual(['0', '0.000']);
    fireEvent.click(green());
    await until(() => expect(reports()).toEqual(['0.000']));
    // With a score of 0 the reported points equal both 0 and the score, so `complete` turns on
    // both spinners.
    expect([spinnerOn(red()), spinnerOn(green())]).toEqual([true, true]);
    release({ body: '{"success":true,"newAttempts":2}' });
    await expectHome(container);
  });
});
