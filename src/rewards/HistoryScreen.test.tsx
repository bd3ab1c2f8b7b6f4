// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { screenBackendPerTest } from '../../test/screenBackend';
import { renderScreen, until } from '../../test/screens';
import { signIn } from '../../test/users';

import { decodeJson } from '../backend/json';

import { HistoryScreen } from './HistoryScreen';
import { Payout } from './payout';
import { PayoutStore } from './payoutStore';

const backend = screenBackendPerTest();

/**
 * The given fields are spread last, so they win over the defaults: { status: 'completed' } keeps
 * the amount "$1" and replaces "pending". A field given as null is written as null, not left out.
 */
const payout = (fields: Record<string, string | null>) =>
  JSON.stringify({ amount: '$1', status: 'pending', ...fields });

function renderHistory() {
  return renderScreen(() => <HistoryScreen />);
}

/**
 * Sets the server's answer before rendering, because the screen fetches as soon as it appears, and
 * signs in first, because it shows nothing without a user. Pass at least one payout:
 * getAllByTestId throws when it finds no entry, so the wait could not succeed for an empty list.
 */
async function openHistory(payouts: string[]) {
  await signIn();
  backend.server.onJson('GET /api/user-payouts', `{"payouts":[${payouts.join(',')}]}`);
  renderHistory();
  await until(() => expect(screen.getAllByTestId('payout-entry')).toHaveLength(payouts.length));
  return screen.getAllByTestId('payout-entry');
}

describe('HistoryScreen', () => {
  it('lists the payouts newest first, fetched for the user', async () => {
    const entries = await openHistory([
      payout({ reward_name: 'A' }),
      payout({ reward_name: 'B' }),
      payout({ reward_name: 'C' }),
    ]);
    // The server sent A, B, C, so the screen has to turn the order round. The pattern picks out
    // the title line of an entry, such as "C x $1".
    expect(entries.map((e) => within(e).getByText(/ x /).textContent)).toEqual([
      'C x $1',
      'B x $1',
      'A x $1',
    ]);
    expect(backend.server.requestsTo('GET /api/user-payouts')[0]?.query.get('referral_code')).toBe(
      'ABC123',
    );
  });

  // The rows in other letter cases show that case plays no part in choosing the colour and the
  // copy button, while the text stays exactly as the server wrote it.
  it.each([
    ['Completed', 'rgb(160, 191, 160)', true],
    ['completed', 'rgb(160, 191, 160)', true],
    ['PENDING', 'rgb(232, 181, 0)', false],
    ['rejected', 'rgb(208, 134, 134)', false],
    ['approved', 'rgb(158, 158, 158)', false],
  ])(
    'colours status %s as %s (copy picture: %s) and shows the status as stored',
    async (status, colour, copy) => {
      const [entry] = await openHistory([payout({ status, note: 'N' })]);
      expect(entry?.style.background).toBe(colour);
      expect(within(entry as HTMLElement).getByText(status)).toBeTruthy();
      // queryByRole gives null instead of throwing when the button is absent, so one comparison
      // serves the rows with and without it.
      expect(
        within(entry as HTMLElement).queryByRole('button', { name: 'Copy note' }) !== null,
      ).toBe(copy);
    },
  );

  it('titles a payout without reward name "Unknown"', async () => {
    const [entry] = await openHistory([payout({ amount: '$9' })]);
    expect(within(entry as HTMLElement).getByText('Unknown x $9')).toBeTruthy();
  });

  it('copies the note of a completed payout', async () => {
    const [entry] = await openHistory([payout({ status: 'completed', note: 'VOUCHER-42' })]);
    fireEvent.click(within(entry as HTMLElement).getByRole('button', { name: 'Copy note' }));
    await until(() =>
      expect(screen.getByRole('status').textContent).toBe('Payout note copied to clipboard'),
    );
    expect(backend.fakes.clipboard.text).toBe('VOUCHER-42');
  });

  // The button depends on the status alone, so it is there even without a note; the click handler
  // has to cope with both kinds of nothing.
  it.each([
    ['no note', null],
    ['an empty note', ''],
  ])('with %s the copy picture does nothing', async (_case, note) => {
    const [entry] = await openHistory([payout({ status: 'completed', note })]);
    fireEvent.click(within(entry as HTMLElement).getByRole('button', { name: 'Copy note' }));
    // The handler returns before its first await in these cases, so the count is already final
    // when the click returns.
    await until(() => expect(backend.fakes.clipboard.writes).toBe(0));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('claims nothing when the clipboard refuses', async () => {
    // Makes the write fail for this test, which sends the click handler into its catch branch.
    backend.fakes.clipboard.setText = () => Promise.reject(new Error('denied'));
    const [entry] = await openHistory([payout({ status: 'completed', note: 'V' })]);
    fireEvent.click(within(entry as HTMLElement).getByRole('button', { name: 'Copy note' }));
    // A refused copy changes nothing on the screen that could be waited for. One setImmediate turn
    // lets the pending promise callbacks run before the absence is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The third path matters because of its "@": joined straight onto the backend's address, it
  // would turn that address into user information and the part after the "@" into the host.
  it.each([
    ['an empty image', ''],
    ['no image', null],
    ['an image leading off the backend', '@evil.example/x.png'],
  ])('shows the grey placeholder for %s', async (_case, image) => {
    const [entry] = await openHistory([payout({ image })]);
    expect(within(entry as HTMLElement).getByTestId('picture-placeholder')).toBeTruthy();
    expect((entry as HTMLElement).querySelector('img[src*="evil"]')).toBeNull();
  });

  it('loads a backend picture by its path', async () => {
    const [entry] = await openHistory([payout({ image: '/media/gift.png' })]);
    expect((entry as HTMLElement).querySelector('img')?.getAttribute('src')).toBe(
      `${backend.server.url}/media/gift.png`,
    );
  });

  it('shows the empty picture while fetching, then the list', async () => {
    await signIn();
    // Keeps the reply back until the test asks for it. The empty function is replaced only when
    // the request reaches the handler, so the test waits for that request before it calls
    // `answer`.
    let answer: () => void = () => {};
    backend.server.on(
      'GET /api/user-payouts',
      () =>
        new Promise((resolve) => (answer = () => resolve({ body: `{"payouts":[${payout({})}]}` }))),
    );
    renderHistory();
    await until(() => expect(backend.server.requestsTo('GET /api/user-payouts')).toHaveLength(1));
    expect(screen.getByAltText('No payouts')).toBeTruthy();
    answer();
    await until(() => expect(screen.getAllByTestId('payout-entry')).toHaveLength(1));
  });

  it('falls back to the stored copy when the fetch fails', async () => {
    // The stored copy is a bare array, while the server wraps its list in "payouts". It is put in
    // place before rendering, so it is there when the failed fetch leads to it.
    backend.fakes.preferences.put('user_payouts', `[${payout({ reward_name: 'Kept' })}]`);
    await signIn();
    backend.server.onJson('GET /api/user-payouts', '{}', 500);
    renderHistory();
    await until(() => expect(screen.getByText('Kept x $1')).toBeTruthy());
  });

  it('shows the empty picture when neither the fetch nor the stored copy gives a list', async () => {
    backend.fakes.preferences.put('user_payouts', '{broken');
    await signIn();
    backend.server.onJson('GET /api/user-payouts', '{}', 500);
    renderHistory();
    // The empty picture is also shown while loading, so seeing it proves nothing yet. Waiting for
    // the log line makes sure that the fetch has failed first.
    await until(() =>
      expect(backend.fakes.log.matching(/^Error fetching payouts: /)).toHaveLength(1),
    );
    // Lets the reading of the broken stored copy settle and React render the outcome.
    await act(async () => {});
    expect(screen.getByAltText('No payouts')).toBeTruthy();
    expect(screen.queryByTestId('payout-list')).toBeNull();
  });

  it('shows nothing without a user and fetches nothing', async () => {
    renderHistory();
    await act(async () => {});
    expect(screen.queryByTestId('history-screen')).toBeNull();
    expect(backend.server.requests).toEqual([]);
  });

  it('keeps the loaded list when the shared store writes newer payouts', async () => {
    await signIn();
    backend.server.onJson(
      'GET /api/user-payouts',
      `{"payouts":[${payout({ reward_name: 'Loaded' })}]}`,
    );
    const { registry } = renderHistory();
    await until(() => expect(screen.getByText('Loaded x $1')).toBeTruthy());
    await act(async () => {
      // Writes to the store in the registry, not to the one the screen made for its own fetch.
      // "Loaded" stays because the list is held in the screen's state and this write does not
      // start another load.
      await registry
        .read(PayoutStore)
        .savePayouts([Payout.fromJson(decodeJson(payout({ reward_name: 'Newer' })))]);
    });
    expect(screen.getByText('Loaded x $1')).toBeTruthy();
    expect(screen.queryByText('Newer x $1')).toBeNull();
  });

  it('shows the legend in order', async () => {
    await openHistory([payout({})]);
    // The pattern is anchored and case-sensitive, so the entry's own status "pending" is not taken
    // for the legend's "Pending".
    const labels = screen.getAllByText(/^(Pending|Approved|Rejected)$/).map((e) => e.textContent);
    expect(labels).toEqual(['Pending', 'Approved', 'Rejected']);
  });
});
