import type { Db } from '../db/db';
import { auditTrail } from '../operator/audit';
import * as ops from '../operator/operations';
import type { PageContext } from './consolePages';
import {
  auditPage,
  dashboardPage,
  offersPage,
  optionsPage,
  payoutsPage,
  playerLookupPage,
  playerPage,
} from './consolePages';
import type { Page } from './consoleHttp';
import { redirect } from './consoleHttp';
import { dashboard } from './dashboard';

/** What a console page is given. */
export interface ViewScope {
  db: Db;
  now: number;
  url: URL;
  /** The page's context; reading it takes the log-in's pending message. */
  ctx: () => Promise<PageContext>;
}

/** A console page (GET or HEAD) at its address. */
interface View {
  path: string;
  render(scope: ViewScope): Promise<Page>;
}

const ok = (html: string): Page => ({ status: 200, html });

async function player({ db, now, url, ctx }: ViewScope): Promise<Page> {
  const code = (url.searchParams.get('code') ?? '').trim();
  if (code === '') return ok(playerLookupPage(await ctx()));
  try {
    return ok(playerPage(await ctx(), await ops.playerDetails(db, code, now)));
  } catch (error) {
    if (!(error instanceof ops.OperatorError)) throw error;
    const c = await ctx();
    return {
      status: 404,
      html: playerLookupPage({ ...c, flash: { kind: 'error', text: error.message } }, code),
    };
  }
}

/** The console's pages behind the log-in. */
export const CONSOLE_VIEWS: readonly View[] = [
  { path: '/admin', render: () => Promise.resolve(redirect('/admin/payouts')) },
  { path: '/admin/', render: () => Promise.resolve(redirect('/admin/payouts')) },
  {
    path: '/admin/payouts',
    render: async ({ db, ctx }) => ok(payoutsPage(await ctx(), await ops.pendingPayouts(db))),
  },
  { path: '/admin/player', render: player },
  {
    path: '/admin/options',
    render: async ({ db, ctx }) => ok(optionsPage(await ctx(), await ops.allRedeemOptions(db))),
  },
  {
    path: '/admin/offers',
    render: async ({ db, ctx }) => ok(offersPage(await ctx(), await ops.allOffers(db))),
  },
  {
    path: '/admin/dashboard',
    render: async ({ db, now, ctx }) => ok(dashboardPage(await ctx(), await dashboard(db, now))),
  },
  {
    path: '/admin/audit',
    render: async ({ db, ctx }) =>
      ok(auditPage(await ctx(), await auditTrail(db.kysely, { limit: 500 }))),
  },
];
