/*
 * Maps the addresses of the signed-in console pages to the functions that answer them. Each view
 * loads what it needs through the operator, ad or dashboard modules, passes it with the page
 * context to an HTML builder and returns a `Page`; the two root addresses only redirect. Calling
 * `ctx` uses up the pending message, so a view calls it once per answer, and the redirects leave
 * it alone for the page they lead to.
 */
import { riskRanking } from '../ads/riskSignals';
import { adVerificationFigures, unverifiedShares } from '../ads/verificationReport';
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
import { adVerificationCard, riskPage, unverifiedMark } from './adVerificationPages';
import { dashboard } from './dashboard';

/** What a console page is given. */
export interface ViewScope {
  db: Db;
  /**
   * One fixed time for the whole page, so all its queries measure from the same moment.
   */
  now: number;
  url: URL;
  /** The page's context; reading it takes the log-in's pending message. */
  ctx: () => Promise<PageContext>;
  /** Unverified share above which a pending payout is marked (0–1). */
  unverifiedPayoutShare: number;
  /** The per-play cap in thousandths, for the risk page's points-per-play signal. */
  maxPointsPerPlay: number;
}

/** A console page (GET or HEAD) at its address. */
interface View {
  path: string;
  render(scope: ViewScope): Promise<Page>;
}

const ok = (html: string): Page => ({ status: 200, html });

/** The pending payouts, each marked when its player's unverified share passes the setting. */
async function payouts({ db, now, ctx, unverifiedPayoutShare }: ViewScope): Promise<Page> {
  const pending = await ops.pendingPayouts(db);
  // Fetched for all players at once and keyed by referral code, while the marks are keyed by
  // payout id: a player with two pending payouts gets both marked.
  const shares = await unverifiedShares(
    db,
    pending.map((p) => p.referral_code),
    now,
  );
  const marks = new Map<number, string>();
  for (const p of pending) {
    const share = shares.get(p.referral_code) ?? 0;
    // Strictly above: with a setting of 0.5, a share of 0.5 stays unmarked. A player without
    // figures counts as 0.
    if (share > unverifiedPayoutShare) marks.set(p.id, unverifiedMark(share));
  }
  // The context is read after the queries, so if one of them fails the pending message still waits
  // for the next page.
  return ok(payoutsPage(await ctx(), pending, marks));
}

async function player({ db, now, url, ctx }: ViewScope): Promise<Page> {
  // A missing code and one made of spaces both end up empty and lead to the bare lookup form.
  const code = (url.searchParams.get('code') ?? '').trim();
  if (code === '') return ok(playerLookupPage(await ctx()));
  try {
    const details = await ops.playerDetails(db, code, now);
    // Uses the code from the loaded player, not the one typed into the address. Without figures
    // the card is left out.
    const figures = await adVerificationFigures(db, details.user.referral_code, now);
    return ok(playerPage(await ctx(), details, figures ? adVerificationCard(figures) : ''));
  } catch (error) {
    // Only the operator module's own errors become a 404 with their message; others, such as a
    // failed query, go on to the caller.
    if (!(error instanceof ops.OperatorError)) throw error;
    const c = await ctx();
    // `flash` comes after the spread, so the lookup error takes the place of any message that was
    // waiting.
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
  { path: '/admin/payouts', render: payouts },
  { path: '/admin/player', render: player },
  {
    path: '/admin/risk',
    render: async ({ db, now, ctx, maxPointsPerPlay }) =>
      ok(riskPage(await ctx(), await riskRanking(db, now, maxPointsPerPlay))),
  },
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
    // Called without a day count, so it covers the default 30 days; the page's heading counts the
    // days it receives.
    render: async ({ db, now, ctx }) => ok(dashboardPage(await ctx(), await dashboard(db, now))),
  },
  {
    path: '/admin/audit',
    render: async ({ db, ctx }) =>
      ok(auditPage(await ctx(), await auditTrail(db.kysely, { limit: 500 }))),
  },
];
