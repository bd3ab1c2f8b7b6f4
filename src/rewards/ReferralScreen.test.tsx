// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { screenBackendPerTest } from '../../test/screenBackend';
import { advance, renderScreen, until } from '../../test/screens';
import { signIn, userDataAnswer } from '../../test/users';

import { AppSettingsStore } from '../account/appSettingsStore';

import { parseReferralPercent, percentText } from './referral';
import { ReferralScreen } from './ReferralScreen';

/**
 * Shared by the tests below, which script the server's answers through it and read back what the
 * screen sent, logged, copied or shared.
 */
const backend = screenBackendPerTest();

/**
 * The percentage travels as text, which is why the parser is tested with strings further down.
 */
const settingsAnswer = (percent: string) =>
  JSON.stringify({ settings: { referral_percentage: percent } });

/**
 * Fetches through a store of its own, yet the screen sees the result because it reads the shared
 * current settings. Call it before `openReferral`, since the screen works out its values on the
 * first render.
 */
async function withSettings(percent: string) {
  backend.server.onJson('GET /api/settings', settingsAnswer(percent));
  await new AppSettingsStore().fetchSettings();
}

/**
 * Signs in before rendering, as the screen takes its values from the user on the first render. The
 * server then answers with the same user, so a later refresh changes nothing unless a test scripts
 * another answer.
 */
async function openReferral(user: Record<string, unknown> = {}) {
  await signIn(user);
  backend.server.onJson('GET /api/user-data', userDataAnswer(user));
  return renderScreen(() => <ReferralScreen />);
}

const field = () => screen.getByTestId('referral_code_textfield');
/**
 * Undefined when no snack is showing, which lets a test assert that there is none.
 */
const snackText = () => screen.queryByRole('status')?.textContent;
/**
 * Returns the raw request texts, so a comparison also fixes the order of the JSON members; an
 * empty list means that nothing was sent.
 */
const referralBodies = () =>
  backend.server.requestsTo('POST /api/process-referral').map((r) => r.text);

function enterCode(code: string) {
  fireEvent.change(field(), { target: { value: code } });
  fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
}

// Text that is not a number as a whole, such as '60%', falls back to 60, and so do empty and
// undefined. Surrounding blanks are accepted. Writing adds a decimal to whole numbers, so '1e2' is
// read as 100 and written '100.0', while 7.25 keeps both its digits.
describe('referral percentage', () => {
  it.each([
    ['60.0', 60, '60.0'],
    ['10', 10, '10.0'],
    ['12.5', 12.5, '12.5'],
    [' 7.25 ', 7.25, '7.25'],
    ['0.1', 0.1, '0.1'],
    ['1e2', 100, '100.0'],
    ['', 60, '60.0'],
    ['sixty', 60, '60.0'],
    ['60%', 60, '60.0'],
    [undefined, 60, '60.0'],
  ])('reads %j as %d, written %s', (text, value, written) => {
    expect(parseReferralPercent(text)).toBe(value);
    expect(percentText(parseReferralPercent(text))).toBe(written);
  });
});

describe('ReferralScreen', () => {
  it('shows the own code, the referral count and the percentage of the current settings', async () => {
    await withSettings('12.5');
    await openReferral({ number_of_referrals: 4, referral_code: 'OWN777' });
    expect(screen.getByTestId('own-referral-code').textContent).toBe('OWN777');
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByText('Share this code with friends & Get 12.5% of benefits!')).toBeTruthy();
    expect(backend.fakes.log.lines).toContain('ReferralScreen initState called');
  });

  it('shows 60.0 without settings', async () => {
    await openReferral();
    expect(screen.getByText('Share this code with friends & Get 60.0% of benefits!')).toBeTruthy();
  });

  // The two flags are opposites: a player who has already been referred gets no field for another
  // code.
  it.each([
    [false, true],
    [true, false],
  ])('with has_referred %s shows the entry card: %s', async (hasReferred, shown) => {
    await openReferral({ has_referred: hasReferred });
    expect(screen.queryByTestId('referral_code_textfield') !== null).toBe(shown);
  });

  it('copies the own code, then shares it with the download link', async () => {
    await openReferral({ referral_code: 'OWN777' });
    // A different code is typed first, to prove that the button takes the player's own code and
    // not the content of the field.
    fireEvent.change(field(), { target: { value: 'TYPED1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Copy & Share' }));
    await until(() => expect(backend.fakes.share.shared).toHaveLength(1));
    expect(backend.fakes.clipboard.text).toBe('OWN777');
    expect(backend.fakes.share.shared[0]).toEqual({
      text: 'Join me on Plonkit! Use my code OWN777 & get Benefits. Download link: https://store.example/download',
      subject: 'My Referral Code',
    });
    expect(snackText()).toBe('Referral code copied to clipboard.');
    // Matches the 2000 ms that the screen passes for this snack; afterwards it must be gone.
    await advance(2000);
    expect(snackText()).toBeUndefined();
  });

  // A refused copy must not stop the sharing: the sheet still opens with the code in its text, and
  // the success snack stays away.
  it('shares without claiming a copy when the clipboard refuses', async () => {
    backend.fakes.clipboard.setText = () => Promise.reject(new Error('denied'));
    await openReferral({ referral_code: 'OWN777' });
    fireEvent.click(screen.getByRole('button', { name: 'Copy & Share' }));
    await until(() => expect(backend.fakes.share.shared).toHaveLength(1));
    expect(backend.fakes.share.shared[0]?.text).toContain('Use my code OWN777 &');
    expect(snackText()).toBeUndefined();
  });

  it('sends the typed code trimmed with the own code and the device, then hides the card at once', async () => {
    backend.fakes.preferences.put('device_id', 'phone-42');
    await openReferral({ referral_code: 'OWN777' });
    backend.server.onJson(
      'POST /api/process-referral',
      '{"message":"Referral processed successfully"}',
    );
    // Blanks and a tab surround the code, and the body below must hold just 'FRIEND1'.
    enterCode('  FRIEND1 \t');
    // The refreshed user data equals the data from sign-in, so the card disappears because the
    // screen clears its own flag, not because the server reported a change.
    await until(() => expect(screen.queryByTestId('referral_code_textfield')).toBeNull());
    expect(referralBodies()).toEqual(['{"referred_from":"FRIEND1","referral_code":"OWN777"}']);
    const sent = backend.server.requestsTo('POST /api/process-referral')[0]?.headers;
    expect(sent?.['content-type']).toBe('application/json; charset=utf-8');
    expect(sent?.['x-device-id']).toBe('phone-42');
    expect(snackText()).toBe('Referral processed successfully');
    // The single request is the refresh after the accepted code; opening the screen makes none.
    expect(backend.server.requestsTo('GET /api/user-data')).toHaveLength(1);
  });

  // Tells two fallbacks apart. A JSON object whose error is absent or null gives "Failed to
  // process referral", while an empty body, a non-object or an error of another type gives "An
  // error occurred". The entry card stays in each case, so the player can try again.
  it.each([
    [
      'an error text',
      400,
      '{"error":"You cannot use your own code"}',
      'You cannot use your own code',
    ],
    ['no error member', 400, '{"message":"nope"}', 'Failed to process referral. Please try again.'],
    ['a null error', 500, '{"error":null}', 'Failed to process referral. Please try again.'],
    ['an empty body', 500, '', 'An error occurred. Please try again.'],
    [
      'an error that is no text',
      400,
      '{"error":{"code":1}}',
      'An error occurred. Please try again.',
    ],
    ['a body that is no object', 400, '["x"]', 'An error occurred. Please try again.'],
  ])('shows the message for an answer with %s', async (_case, status, body, message) => {
    await openReferral();
    backend.server.onJson('POST /api/process-referral', body, status);
    enterCode('FRIEND1');
    await until(() => expect(snackText()).toBe(message));
    expect(screen.getByTestId('referral_code_textfield')).toBeTruthy();
  });

  // The device id goes into a request header, so failing to store one ends the attempt before
  // anything reaches the server.
  it('shows the generic message, without a request, when no device id can be stored', async () => {
    await openReferral();
    backend.fakes.preferences.failWrite = new Error('storage full');
    enterCode('FRIEND1');
    await until(() => expect(snackText()).toBe('An error occurred. Please try again.'));
    expect(referralBodies()).toEqual([]);
    expect(screen.getByTestId('referral_code_textfield')).toBeTruthy();
  });

  it('shows the generic message when the server cannot be reached', async () => {
    await openReferral();
    // Stopped after the screen has opened, so that sending the code is what fails.
    await backend.stopServer();
    enterCode('FRIEND1');
    await until(() => expect(snackText()).toBe('An error occurred. Please try again.'));
  });

  // The second code consists of blanks, which shows that the check works on the trimmed text.
  it.each([[''], ['    ']])('refuses the code %j without a request', async (code) => {
    await openReferral();
    enterCode(code);
    expect(snackText()).toBe('Please enter a referral code');
    // Gives a request sent by mistake time to arrive before the list is checked for being empty.
    await advance(10);
    expect(referralBodies()).toEqual([]);
  });

  // Starts with a referred player and no settings, then changes both answers, so the percentage,
  // the count and the entry card all have to move.
  it('recomputes the values on pull-to-refresh', async () => {
    await openReferral({ has_referred: true });
    backend.server.onJson(
      'GET /api/user-data',
      userDataAnswer({ has_referred: false, number_of_referrals: 2 }),
    );
    backend.server.onJson('GET /api/settings', settingsAnswer('25'));
    const area = screen.getByTestId('pull-to-refresh');
    // One finger dragged down from 0 to 400 and lifted is the pull that starts the refresh.
    fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(area, { touches: [] });
    // The screen sets its new values after both fetches, so once the percentage has changed the
    // other two can be checked without waiting.
    await until(() =>
      expect(
        screen.getByText('Share this code with friends & Get 25.0% of benefits!'),
      ).toBeTruthy(),
    );
    expect(screen.getByTestId('referral_code_textfield')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
  });

  // Nobody is signed in, so the outer element is rendered with no children.
  it('shows nothing without a user', () => {
    renderScreen(() => <ReferralScreen />);
    expect(screen.getByTestId('referral-screen').childElementCount).toBe(0);
  });
});
