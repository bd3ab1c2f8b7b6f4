// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { screenBackendPerTest } from '../../test/screenBackend';
import { advance, renderScreen, routePages, testRegistry, until } from '../../test/screens';
import { signIn, userDataAnswer } from '../../test/users';
import { decodeJson } from '../backend/json';

import { UserState } from '../account/userState';

import { RedeemOption } from './redeemOption';
import { RedeemScreen } from './RedeemScreen';
import { RedeemStore } from './redeemStore';

/**
 * Has a picture but no message. Its minimum of 500 equals the default balance in openRedeem, so it
 * can just be redeemed there.
 */
const GIFT =
  '{"id":1,"name":"Gift","minimum_points":500,"amount":"$5","image_url":"/media/gift.png"}';
const NO_IMAGE = '{"id":2,"name":"Plain","minimum_points":10,"amount":"$1"}';
/**
 * The message makes the screen ask for payment details instead of a plain confirmation.
 */
const PAYPAL =
  '{"id":3,"name":"PayPal","minimum_points":20,"amount":"$2","message":"Your PayPal e-mail"}';
/**
 * An empty message still counts as a message: the details dialog opens, only with an empty prompt.
 */
const EMPTY_PROMPT = '{"id":4,"name":"Voucher","minimum_points":20,"amount":"$3","message":""}';

const backend = screenBackendPerTest();

/**
 * Gives the same points to the sign-in and to the user-data answer, so reloading the user does not
 * change the balance under test. The wait counts buttons whose name starts with "$", so pass at
 * least one option, each with such an amount.
 */
async function openRedeem(options: string[], points = '500.000') {
  await signIn({ total_points: points });
  backend.server.onJson('GET /api/user-data', userDataAnswer({ total_points: points }));
  backend.server.onJson('GET /api/redeem-options', `{"redeem_options":[${options.join(',')}]}`);
  const view = renderScreen(() => <RedeemScreen />);
  await until(() =>
    expect(screen.getAllByRole('button', { name: /^\$/ })).toHaveLength(options.length),
  );
  return view;
}

/**
 * The backslash escapes the "$" that starts the amount: '$5' becomes ^\$5. Unescaped, "$" would
 * mean the end of the text and nothing would match. Only the start is compared, so '$1' would also
 * match a "$10" button.
 */
async function tapOption(amount: string) {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^\\${amount}`) }));
  await advance(20); // the decision waits for the next frame
}

/**
 * Looks the dialog up afresh at each call, since its content changes during a test. It throws when
 * none is open, so absence is checked with queryByRole instead.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Keeps the bodies as raw text, so a test can compare the exact JSON, including the order of the
 * keys.
 */
const payoutBodies = () => backend.server.requestsTo('POST /api/create-payout').map((r) => r.text);

describe('RedeemScreen', () => {
  describe('the points check', () => {
    // Having exactly the minimum is enough. The second row guards against rounding: 499.500 would
    // round up to 500 and wrongly pass.
    it.each([
      ['exactly the minimum', '500.000', 'Gift x $5'],
      ['0.5 less', '499.500', 'You need at least 500 points to redeem'],
    ])('with %s (%s points) shows %j', async (_case, points, text) => {
      await openRedeem([GIFT], points);
      await tapOption('$5');
      expect(within(dialog()).getByText(text)).toBeTruthy();
    });

    // The targets are functions because their elements exist only once the option has been tapped.
    it.each([
      ['OK', () => within(dialog()).getByRole('button', { name: 'OK' })],
      ['a tap outside it', () => screen.getByTestId('dialog-barrier')],
    ])('closes the not-enough dialog with %s', async (_case, target) => {
      await openRedeem([GIFT], '1.000');
      await tapOption('$5');
      fireEvent.click(target());
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  it('sends "default" and "image": null for an option without message or picture, and reports a 201', async () => {
    // Stored before the screen opens, so the id expected in the request header is known.
    backend.fakes.preferences.put('device_id', 'phone-42');
    await openRedeem([NO_IMAGE]);
    backend.server.on('POST /api/create-payout', async () => {
      await new Promise((resolve) => setImmediate(resolve));
      return { status: 201, body: '{"message":"Payout request created"}' };
    });
    await tapOption('$1');
    expect(within(dialog()).getByText('Plain x $1')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    // Checked straight after the click with no wait in between: the dialog has to show the
    // processing state before the server has answered, and without an OK button.
    expect(within(dialog()).getByText('Processing...')).toBeTruthy();
    expect(within(dialog()).queryByRole('button', { name: 'OK' })).toBeNull();
    await until(() => expect(within(dialog()).getByText('Completed Check history')).toBeTruthy());
    // Compared as text, which also fixes the order of the keys and shows that the points travel as
    // a bare number, not as a string.
    expect(payoutBodies()).toEqual([
      '{"referral_code":"ABC123","reward_name":"Plain","amount":"$1","points":10,"pay_to":"default","image":null}',
    ]);
    const sent = backend.server.requestsTo('POST /api/create-payout')[0]?.headers;
    expect(sent?.['content-type']).toBe('application/json; charset=utf-8');
    expect(sent?.['x-device-id']).toBe('phone-42');
    // The user is reloaded before the dialog turns.
    expect(backend.server.requestsTo('GET /api/user-data')).toHaveLength(2);
    const url = `${backend.server.url}/api/create-payout`;
    const body = payoutBodies()[0];
    // arrayContaining ignores the order and any further lines, so other log output does not break
    // the test.
    expect(backend.fakes.log.lines).toEqual(
      expect.arrayContaining([
        'Curl command for testing:',
        'curl -X POST \\',
        '-H "Content-Type: application/json" \\',
        `-d '${body}' \\`,
        url,
        'Response status code: 201',
        'Response body: {"message":"Payout request created"}',
        'Payout created successfully',
      ]),
    );
    // The copyable command is for testing by hand: it never carries the device.
    expect(backend.fakes.log.matching(/phone-42/)).toEqual([]);
    // Nobody taps OK here; after a success the dialog goes by itself once the 2 seconds are over.
    await advance(2000);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends a new device id on a phone that has none yet, and keeps it', async () => {
    await openRedeem([NO_IMAGE]);
    backend.server.onJson('POST /api/create-payout', '{}', 201);
    await tapOption('$1');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await until(() => expect(payoutBodies()).toHaveLength(1));
    const sent = backend.server.requestsTo('POST /api/create-payout')[0]?.headers['x-device-id'];
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(sent).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id that was sent is the one that was stored, so later requests can carry it too.
    expect(backend.fakes.preferences.text('device_id')).toBe(sent);
  });

  it('reports a device id that cannot be stored as "Error", without a request', async () => {
    await openRedeem([NO_IMAGE]);
    // Set only after the screen has loaded, so that the failure meets the writing of the device id
    // and nothing before it.
    backend.fakes.preferences.failWrite = new Error('storage full');
    await tapOption('$1');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await until(() => expect(within(dialog()).getByText('Error')).toBeTruthy());
    expect(backend.fakes.log.lines).toContain('Error creating payout: Error: storage full');
    // The id has to be stored before the request goes out, so a failed write means that the server
    // is never asked.
    expect(payoutBodies()).toEqual([]);
  });

  it('sends the picture path of an option that has one', async () => {
    await openRedeem([GIFT]);
    backend.server.onJson('POST /api/create-payout', '{}', 200);
    await tapOption('$5');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await until(() => expect(payoutBodies()).toHaveLength(1));
    // decodeJson reads whole numbers as bigint, hence 500n. The picture goes out as the path the
    // option came with, not as a full address.
    expect(decodeJson(payoutBodies()[0] ?? '')).toMatchObject({
      image: '/media/gift.png',
      points: 500n,
    });
  });

  it('shows "Error" with OK for a 500 and no server message, ignores taps outside, and OK before the 2 seconds keeps the screen', async () => {
    const { container } = await openRedeem([NO_IMAGE]);
    backend.server.onJson('POST /api/create-payout', '{"error":"Not enough points"}', 500);
    await tapOption('$1');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await until(() => expect(within(dialog()).getByText('Error')).toBeTruthy());
    // The server's own wording stays off the screen; the player sees just "Error", and the log
    // gets the status code.
    expect(screen.queryByText('Not enough points')).toBeNull();
    expect(backend.fakes.log.lines).toContain('Failed to create payout: 500');
    // The same tap closes the not-enough dialog, but a payout result has to be closed with OK.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(within(dialog()).getByText('Error')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Lets the 2 seconds pass after OK has already removed the dialog. A second close at that
    // point would take away the redeem screen itself, so the page count must still be 1.
    await advance(2000);
    expect(routePages(container)).toHaveLength(1);
    expect(screen.getByTestId('redeem-screen')).toBeTruthy();
  });

  it('keeps the result dialog open against taps outside it while the payout is processing', async () => {
    await openRedeem([NO_IMAGE]);
    // Keeps the attempt in the processing state for as long as the test needs, by leaving the
    // handler's promise open until `answer` is called.
    let answer: (reply: { status: number; body: string }) => void = () => {};
    backend.server.on(
      'POST /api/create-payout',
      () => new Promise<{ status: number; body: string }>((resolve) => (answer = resolve)),
    );
    await tapOption('$1');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    // `answer` is the empty function until the request arrives; called any earlier, it would do
    // nothing and the dialog would stay at "Processing...".
    await until(() => expect(backend.server.requestsTo('POST /api/create-payout')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(within(dialog()).getByText('Processing...')).toBeTruthy();
    answer({ status: 201, body: '{}' });
    await until(() => expect(within(dialog()).getByText('Completed Check history')).toBeTruthy());
  });

  it('reports an unreachable server as "Error"', async () => {
    await openRedeem([NO_IMAGE]);
    await tapOption('$1');
    // Stopped only now, because the options had to be loaded for there to be one to tap.
    await backend.stopServer();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    await until(() => expect(within(dialog()).getByText('Error')).toBeTruthy());
    expect(backend.fakes.log.matching(/^Error creating payout: /)).toHaveLength(1);
  });

  it('refuses to send when the user is gone by the time of the confirmation', async () => {
    await openRedeem([NO_IMAGE]);
    await tapOption('$1');
    // Takes the user away while the confirmation is already open, so the check has to happen at
    // the time of the confirmation and not just at the tap on the option.
    UserState.instance.userData = undefined;
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    // The title of the result dialog has the role "status" as well. getByRole throws on two
    // matches, so this also shows that no result dialog is open beside the message.
    expect(screen.getByRole('status').textContent).toBe(
      'User data not available. Please try again.',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    // Gives a request that was started by mistake the chance to go out before the count is
    // checked.
    await act(async () => {});
    expect(payoutBodies()).toEqual([]);
  });

  describe('payment details', () => {
    it('asks with the option message and sends spaces-only details unchanged', async () => {
      await openRedeem([PAYPAL]);
      backend.server.onJson('POST /api/create-payout', '{}', 201);
      await tapOption('$2');
      // The capital X tells this dialog from the plain confirmation, which writes a small x;
      // getByText compares the case.
      expect(within(dialog()).getByText('PayPal X $2')).toBeTruthy();
      const field = within(dialog()).getByRole('textbox');
      expect(field.getAttribute('placeholder')).toBe('Your PayPal e-mail');
      // Three spaces have length 3, so they pass the check for an empty field and must arrive
      // untrimmed.
      fireEvent.change(field, { target: { value: '   ' } });
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
      await until(() => expect(payoutBodies()).toHaveLength(1));
      expect(decodeJson(payoutBodies()[0] ?? '')).toMatchObject({
        pay_to: '   ',
        image: null,
        points: 20n,
      });
    });

    it('refuses empty details with a message and stays open', async () => {
      await openRedeem([EMPTY_PROMPT]);
      await tapOption('$3');
      const field = within(dialog()).getByRole('textbox');
      // An empty string, not null: the attribute is present but has no text.
      expect(field.getAttribute('placeholder')).toBe('');
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
      expect(screen.getByRole('status').textContent).toBe('Please enter payment details');
      // The header is still there, so the refusal has left the dialog open for another try.
      expect(within(dialog()).getByText('Voucher X $3')).toBeTruthy();
      expect(payoutBodies()).toEqual([]);
    });

    it('closes on Cancel without a request', async () => {
      await openRedeem([PAYPAL]);
      await tapOption('$2');
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      await act(async () => {});
      expect(payoutBodies()).toEqual([]);
    });
  });

  it('shows the points, the stored payout count and opens the history', async () => {
    // Three stored payouts give a count of 3, whatever their status, even the unknown "x". The
    // server's list is empty, so the 3 can only come from this stored copy.
    backend.fakes.preferences.put(
      'user_payouts',
      '[{"amount":"1","status":"pending"},{"amount":"2","status":"completed"},{"amount":"3","status":"x"}]',
    );
    backend.server.onJson('GET /api/user-payouts', '{"payouts":[]}');
    const { container } = await openRedeem([GIFT], '1234.5');
    // The balance is shown with three decimals, so 1234.5 becomes 1234.500.
    expect(screen.getByText('1234.500')).toBeTruthy();
    await until(() => expect(screen.getByTestId('payout-count').textContent).toBe('3'));
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    // The history is opened on top, and the redeem page stays beneath it, which makes two.
    expect(routePages(container)).toHaveLength(2);
  });

  it('shows the empty picture when the options fetch fails, even with options still in the store', async () => {
    await signIn();
    backend.server.onJson('GET /api/user-data', userDataAnswer());
    backend.server.onJson('GET /api/redeem-options', '{}', 500);
    const shared = testRegistry();
    // Fills the shared store before rendering, so the grid is there at once. The failed fetch must
    // then replace it, although the store still holds an option.
    shared.read(RedeemStore).options = [RedeemOption.fromJson(decodeJson(GIFT))];
    renderScreen(() => <RedeemScreen />, shared);
    expect(screen.getByTestId('redeem-grid')).toBeTruthy();
    await until(() => expect(screen.getByAltText('Nothing to redeem')).toBeTruthy());
    expect(screen.queryByTestId('redeem-grid')).toBeNull();
  });

  it('loads the options again on pull-to-refresh', async () => {
    await openRedeem([GIFT]);
    // This answer is a bare array, while openRedeem wraps its list in "redeem_options"; the screen
    // has to take both forms.
    backend.server.onJson('GET /api/redeem-options', `[${GIFT},${NO_IMAGE}]`);
    const area = screen.getByTestId('pull-to-refresh');
    // A drag of 400 pixels downwards with the main button held. The move and the release go to the
    // window, not to the area, because that is where the drag is followed.
    fireEvent.mouseDown(area, { button: 0, buttons: 1, clientY: 0 });
    fireEvent.mouseMove(window, { buttons: 1, clientY: 400 });
    fireEvent.mouseUp(window, { clientY: 400 });
    await until(() => expect(screen.getAllByRole('button', { name: /^\$/ })).toHaveLength(2));
    await until(() => expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull());
    // One request from opening the screen and one from the pull; the wait for the indicator to go
    // makes sure the refresh has ended first.
    expect(backend.server.requestsTo('GET /api/redeem-options')).toHaveLength(2);
  });

  it('shows nothing without a user', async () => {
    backend.server.onJson('GET /api/redeem-options', '[]');
    renderScreen(() => <RedeemScreen />);
    // The outer element keeps its test id without a user and is merely empty, so the test counts
    // its children instead of looking for its absence.
    expect(screen.getByTestId('redeem-screen').childElementCount).toBe(0);
  });
});
