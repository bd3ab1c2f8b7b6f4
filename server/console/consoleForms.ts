/*
 * Maps each form address of the console to one operator function and to the message shown
 * afterwards. The console looks up the entry by path, calls its run with the operator's scope, and
 * uses the returned address and text for the redirect. Apart from ids and checkboxes, field values
 * are passed on as text, so checking them is left to the operator functions. A refusal is thrown
 * as an OperatorError, and formBack then picks the page that shows it.
 */
import type { OperatorScope } from '../operator/operations';
import * as ops from '../operator/operations';
import { field } from './consoleHttp';

/** Where the console goes after a form, and what it tells the operator there. */
export interface Done {
  to: string;
  text: string;
}

/** A console form (POST) at its address; each change goes through the operator functions. */
interface Form {
  path: string;
  run(scope: OperatorScope, form: URLSearchParams): Promise<Done>;
}

/**
 * Accepts 1 to 12 digits, so "", "-1" and "1.5" are refused. The largest value, 999999999999, is
 * far below the limit up to which a number is exact.
 */
function idField(form: URLSearchParams): number {
  const text = field(form, 'id');
  if (!/^\d{1,12}$/.test(text)) throw new ops.OperatorError('The form names no valid id');
  return Number(text);
}

/**
 * The code is encoded because it comes from the form: an & or # in it would otherwise cut the
 * address short.
 */
const playerPage = (form: URLSearchParams): string =>
  `/admin/player?code=${encodeURIComponent(field(form, 'code'))}`;

/** Where a refused form goes back to. */
export function formBack(path: string, form: URLSearchParams): string {
  // Player forms return to the same player. For the others the third part counts:
  // "/admin/options/save" splits into "", "admin", "options", "save" and gives "/admin/options".
  return path.startsWith('/admin/player/')
    ? playerPage(form)
    : `/admin/${path.split('/')[2] ?? 'payouts'}`;
}

/** The console's forms behind the log-in (the log-out is the console's own). */
export const CONSOLE_FORMS: readonly Form[] = [
  {
    path: '/admin/payouts/approve',
    run: async (scope, form) => {
      const p = await ops.approvePayout(scope, idField(form), field(form, 'note'));
      return { to: '/admin/payouts', text: `Payout ${p.id} of ${p.referral_code} approved` };
    },
  },
  {
    path: '/admin/payouts/reject',
    run: async (scope, form) => {
      // Browsers leave an unticked checkbox out of the form, so anything but "1" means no refund.
      const refund = field(form, 'refund') === '1';
      const p = await ops.rejectPayout(scope, idField(form), { refund, note: field(form, 'note') });
      return {
        to: '/admin/payouts',
        text: `Payout ${p.id} of ${p.referral_code} rejected${refund ? `, ${p.points} points refunded` : ' without refund'}`,
      };
    },
  },
  {
    path: '/admin/player/block',
    run: async (scope, form) => {
      const code = field(form, 'code');
      await ops.blockUser(scope, code);
      return { to: playerPage(form), text: `${code} is blocked` };
    },
  },
  {
    path: '/admin/player/unblock',
    run: async (scope, form) => {
      const code = field(form, 'code');
      await ops.unblockUser(scope, code);
      return { to: playerPage(form), text: `${code} is active again` };
    },
  },
  {
    path: '/admin/player/points',
    run: async (scope, form) => {
      const code = field(form, 'code');
      const u = await ops.setPoints(scope, code, field(form, 'points'), field(form, 'reason'));
      // Shows the balance the operator function returned and not the typed text: "42" is reported
      // as 42.000.
      return { to: playerPage(form), text: `${code} now has ${u.total_points} points` };
    },
  },
  {
    path: '/admin/options/save',
    run: async (scope, form) => {
      const input: ops.RedeemOptionInput = {
        name: field(form, 'name'),
        minimumPoints: field(form, 'minimum_points'),
        amount: field(form, 'amount'),
        message: field(form, 'message'),
        imageUrl: field(form, 'image_url'),
        active: field(form, 'active') === '1',
      };
      // Only an empty id adds an option. An id that is filled in but malformed is refused by
      // idField and does not create a new row.
      const row =
        field(form, 'id') === ''
          ? await ops.addRedeemOption(scope, input)
          : await ops.updateRedeemOption(scope, idField(form), input);
      return { to: '/admin/options', text: `Redeem option ${row.id} saved` };
    },
  },
  {
    path: '/admin/offers/save',
    run: async (scope, form) => {
      const row = await ops.updateOffer(scope, idField(form), {
        data: field(form, 'data'),
        active: field(form, 'active') === '1',
      });
      return { to: '/admin/offers', text: `Offer ${row.id} saved` };
    },
  },
  {
    path: '/admin/offers/add',
    run: async (scope, form) => {
      const row = await ops.addOffer(scope, field(form, 'name'), field(form, 'link'));
      return { to: '/admin/offers', text: `Offer ${row.id} added` };
    },
  },
];
