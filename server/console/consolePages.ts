/*
 * Builds the console's HTML as plain strings. Each page function turns data that was already
 * loaded into a body and hands it to `layout`, which wraps it in the document, the navigation and
 * any pending message. Free text from the data passes through `e` where it enters the markup,
 * while `body`, `marks` and `extra` arrive as ready HTML and go in unescaped. Signed-in pages
 * receive a `PageContext`, whose token goes into their POST forms; the log-in and refusal pages
 * pass none and so get no header. No function here loads or saves data.
 */
import { escapeHtml as e } from '../http/pages';
import { formatThousandths } from '../economy/points';
import type { AuditRow, RedeemOptionRow } from '../db/schema';

import type { DashboardDay } from './dashboard';
import type { OperatorOffer, OperatorPayout, PlayerDetails } from '../operator/operations';

/** What every signed-in page needs: who is logged in and the form token of the log-in. */
export interface PageContext {
  operator: string;
  /**
   * Sent back as the hidden `csrf` field by each POST form on a signed-in page; a new form that
   * changes something needs it too, through `csrfField`.
   */
  csrf: string;
  /**
   * Plain text, escaped by `layout`. The kind doubles as a CSS class, so a new kind also needs a
   * `.flash` rule in `CONSOLE_CSS`.
   */
  flash?: { kind: 'ok' | 'error'; text: string } | undefined;
}

/**
 * The console's content policy takes styles only from its own origin and refuses inline ones, so
 * looks must be added here as rules and not as `style` attributes in the pages. The class names
 * are shared with the markup below by spelling alone; rename them in both places.
 */
export const CONSOLE_CSS = `
body { font-family: system-ui, sans-serif; margin: 0; color: #1d2b24; background: #f4f8f5; }
header { display: flex; gap: 1rem; align-items: center; flex-wrap: wrap; padding: .6rem 1rem;
         background: #2f6b4f; color: #fff; }
header a { color: #fff; }
header nav { display: flex; gap: 1rem; flex: 1; }
header form { margin: 0; }
main { padding: 1rem; max-width: 72rem; }
h1 { font-size: 1.4rem; }
table { border-collapse: collapse; width: 100%; background: #fff; margin-bottom: 1rem; }
th, td { text-align: left; padding: .35rem .5rem; border-bottom: 1px solid #d7e2db; vertical-align: top; }
td form { display: flex; gap: .3rem; flex-wrap: wrap; margin: 0 0 .3rem; }
.flash { padding: .6rem 1rem; border-radius: 6px; margin-bottom: 1rem; }
.flash.ok { background: #d9f0e1; } .flash.error { background: #f7d9d4; }
.card { background: #fff; padding: 1rem; border-radius: 8px; margin-bottom: 1rem; }
.login { max-width: 22rem; margin: 4rem auto; }
.login label, .stack label { display: block; margin: .5rem 0; }
.login input { width: 100%; box-sizing: border-box; }
textarea { width: 100%; min-height: 6rem; font-family: monospace; }
.muted { color: #5b6b63; font-size: .9rem; }
.warn { display: inline-block; margin-left: .4rem; padding: 0 .4rem; border-radius: 4px;
        background: #f7d9d4; color: #7a1f12; font-size: .85rem; }
pre { white-space: pre-wrap; margin: 0; font-size: .8rem; }
svg text { font-size: 11px; }
`;

/** A whole console page: the header with the navigation for a signed-in operator, then the body. */
export function layout(title: string, body: string, ctx?: PageContext): string {
  // Without a context there is no operator to name and no token for the log-out form, so the whole
  // header is left out.
  const header = ctx
    ? `<header>
<strong>Bramblo operator</strong>
<nav aria-label="Console">
<a href="/admin/payouts">Payouts</a>
<a href="/admin/player">Players</a>
<a href="/admin/risk">Risk</a>
<a href="/admin/options">Redeem options</a>
<a href="/admin/offers">Offers</a>
<a href="/admin/dashboard">Dashboard</a>
<a href="/admin/audit">Audit</a>
</nav>
<span>${e(ctx.operator)}</span>
<form method="post" action="/admin/logout">${csrfField(ctx)}<button type="submit">Log out</button></form>
</header>`
    : '';
  // `kind` goes into the class unescaped because its type allows just two fixed words; the text
  // may quote input and is escaped.
  const flash = ctx?.flash
    ? `<p class="flash ${ctx.flash.kind}" role="status">${e(ctx.flash.text)}</p>`
    : '';
  // The title is escaped here and the body is not. Callers therefore pass a raw title and finished
  // HTML; a title escaped beforehand would show its entities to the reader.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${e(title)} · Bramblo operator</title>
<link rel="stylesheet" href="/admin/console.css">
</head>
<body>
${header}
<main>
${flash}
${body}
</main>
</body>
</html>
`;
}

/**
 * Stands below `layout`, which uses it; that works because the constant is first read when a page
 * is rendered, after the module has loaded.
 */
const csrfField = (ctx: { csrf: string }): string =>
  `<input type="hidden" name="csrf" value="${e(ctx.csrf)}">`;

/**
 * `csrf` is the token `loginForm` also sets in the log-in cookie, and `logIn` refuses the post
 * unless the two match. The field names are the ones `logIn` reads, and the name's limit of 40
 * equals the length it cuts names to.
 */
export function loginPage(csrf: string, message?: string): string {
  return layout(
    'Log in',
    `<div class="card login">
<h1>Operator log-in</h1>
${message ? `<p class="flash error" role="alert">${e(message)}</p>` : ''}
<form method="post" action="/admin/login">
<input type="hidden" name="csrf" value="${e(csrf)}">
<label>Name <input name="name" autocomplete="username" required maxlength="40"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required maxlength="256"></label>
<button type="submit">Log in</button>
</form>
</div>`,
  );
}

/** A plain page for refusals (expired log-in, stale form). */
export function messagePage(title: string, text: string): string {
  // The title is used twice: raw for `layout`, which escapes it itself, and escaped here for the
  // heading.
  return layout(
    title,
    `<div class="card login"><h1>${e(title)}</h1><p>${e(text)}</p><p><a href="/admin/login">Log in</a></p></div>`,
  );
}

/** `marks`: a warning per payout id (already HTML), shown beside the player. */
export function payoutsPage(
  ctx: PageContext,
  payouts: readonly OperatorPayout[],
  marks: ReadonlyMap<number, string> = new Map(),
): string {
  // Approve and reject are separate forms because they post to different addresses, so each
  // repeats the token and payout id, and a note travels only with the button beside it. An
  // unticked refund box is not sent at all: the post holds `refund=1` or no such field. The time
  // is cut from ISO text, so "2024-05-06T07:08:09Z" shows as "2024-05-06 07:08". Codes in links
  // are percent-encoded, which also removes double quotes and angle brackets from the attribute.
  const rows = payouts
    .map(
      (p) => `<tr data-payout-id="${p.id}">
<td>${p.id}</td>
<td>${e(p.created_at.replace('T', ' ').slice(0, 16))}</td>
<td><a href="/admin/player?code=${encodeURIComponent(p.referral_code)}">${e(p.referral_code)}</a>${marks.get(p.id) ?? ''}</td>
<td>${e(p.reward_name)} × ${e(p.amount)}<br><span class="muted">${e(p.points)} points</span></td>
<td>${e(p.pay_to)}</td>
<td>
<form method="post" action="/admin/payouts/approve">${csrfField(ctx)}
<input type="hidden" name="id" value="${p.id}">
<input name="note" aria-label="Note for payout ${p.id}" placeholder="Note (e.g. voucher code)" maxlength="1000">
<button type="submit">Approve</button>
</form>
<form method="post" action="/admin/payouts/reject">${csrfField(ctx)}
<input type="hidden" name="id" value="${p.id}">
<input name="note" aria-label="Reason for rejecting payout ${p.id}" placeholder="Reason (optional)" maxlength="1000">
<label><input type="checkbox" name="refund" value="1" checked> refund the points</label>
<button type="submit">Reject</button>
</form>
</td>
</tr>`,
    )
    .join('\n');
  return layout(
    'Pending payouts',
    `<h1>Pending payouts</h1>
${
  payouts.length === 0
    ? '<p>No payouts are waiting.</p>'
    : `<table><thead><tr><th>Id</th><th>Asked (UTC)</th><th>Player</th><th>Reward</th><th>Pay to</th><th>Decision</th></tr></thead>
<tbody>${rows}</tbody></table>`
}`,
    ctx,
  );
}

/**
 * A GET form that changes nothing, so it carries no token and its result has the same address as
 * the player links in the tables. It escapes `code` itself and must be given the raw value.
 */
function lookupForm(code: string): string {
  return `<form method="get" action="/admin/player" class="card">
<label>Referral code <input name="code" value="${e(code)}" required maxlength="64"></label>
<button type="submit">Look up</button>
</form>`;
}

/**
 * After a failed lookup the code comes back in the field, so a typing mistake can be corrected.
 */
export function playerLookupPage(ctx: PageContext, code = ''): string {
  return layout('Players', `<h1>Player</h1>${lookupForm(code)}`, ctx);
}

/** `extra`: further cards (already HTML) shown below the summary. */
export function playerPage(ctx: PageContext, details: PlayerDetails, extra = ''): string {
  const u = details.user;
  // Escaped once for the heading and the hidden field. `lookupForm` and the title take
  // `u.referral_code` instead, because they escape on their own.
  const code = e(u.referral_code);
  // Shared by the block and points forms, so that both name the same player and carry the token.
  const hidden = `${csrfField(ctx)}<input type="hidden" name="code" value="${code}">`;
  // An empty list joins to an empty string, which `table` below takes as the sign to show its
  // "nothing here" text. The same holds for the referrals and credits.
  const payouts = details.payouts
    .map(
      (p) =>
        `<tr><td>${p.id}</td><td>${e(p.created_at.slice(0, 10))}</td><td>${e(p.reward_name)} × ${e(p.amount)}</td><td>${e(p.points)}</td><td>${e(p.status)}</td><td>${e(p.note ?? '')}</td></tr>`,
    )
    .join('');
  const referrals = details.referrals
    .map(
      (r) =>
        `<tr><td><a href="/admin/player?code=${encodeURIComponent(r.referral_code)}">${e(r.referral_code)}</a></td><td>${e(r.status)}</td><td>${e(r.earned)}</td><td>${r.earns ? 'yes' : 'no (loop)'}</td></tr>`,
    )
    .join('');
  // These points are in thousandths and need `formatThousandths`, unlike the payout points above.
  // `created_at` is a number of milliseconds here, hence the detour through `Date` to get the UTC
  // day. The part not taken back is mentioned only when it is above zero.
  const credits = details.offerCredits
    .map(
      (c) =>
        `<tr><td>${e(c.source)}</td><td>${e(c.offer_id)}</td><td>${e(c.transaction_id)}</td><td>${formatThousandths(c.points)}</td><td>${e(c.status)}${c.not_taken_back > 0 ? ` (${formatThousandths(c.not_taken_back)} not taken back)` : ''}</td><td>${e(new Date(c.created_at).toISOString().slice(0, 10))}</td></tr>`,
    )
    .join('');
  // All three arguments are inserted as HTML: `head` and `empty` must be fixed text, and `rows`
  // must have its cells escaped already.
  const table = (head: string, rows: string, empty: string): string =>
    rows === ''
      ? `<p class="muted">${empty}</p>`
      : `<table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`;
  // The block form's address and button label test the same status, and must stay in step; any
  // status other than "blocked" offers Block. The points form asks for a whole new balance,
  // prefilled with the present one, not for a difference. `||` shows a dash for an empty country
  // as well as a missing one, whereas `??` does so only for a missing referrer.
  return layout(
    `Player ${u.referral_code}`,
    `${lookupForm(u.referral_code)}
<h1>Player ${code}</h1>
<div class="card" data-testid="player-summary">
<table>
<tr><th>Points</th><td data-field="points">${e(u.total_points)}</td></tr>
<tr><th>Referral points</th><td>${e(u.total_points_referral)}</td></tr>
<tr><th>Attempts</th><td data-field="attempts">${u.attempts}</td></tr>
<tr><th>Wait</th><td>${u.wait_seconds} s</td></tr>
<tr><th>Status</th><td data-field="status">${e(u.status)}</td></tr>
<tr><th>Country</th><td>${e(u.country || '-')}</td></tr>
<tr><th>Referred by</th><td>${e(u.referred_from ?? '-')}</td></tr>
<tr><th>Device</th><td>${e(u.device)}</td></tr>
<tr><th>Since</th><td>${e(u.created_at.slice(0, 10))}</td></tr>
</table>
<form method="post" action="/admin/player/${u.status === 'blocked' ? 'unblock' : 'block'}">${hidden}
<button type="submit">${u.status === 'blocked' ? 'Unblock' : 'Block'}</button>
</form>
</div>
${extra}
<form method="post" action="/admin/player/points" class="card stack">${hidden}
<h2>Correct the points</h2>
<label>New balance <input name="points" required maxlength="20" value="${e(u.total_points)}"></label>
<label>Reason <input name="reason" required maxlength="500"></label>
<button type="submit">Set points</button>
</form>
<h2>Payouts</h2>
${table('<th>Id</th><th>Asked</th><th>Reward</th><th>Points</th><th>Status</th><th>Note</th>', payouts, 'No payouts.')}
<h2>Referrals (${u.number_of_referrals})</h2>
${table('<th>Player</th><th>Status</th><th>Earned</th><th>Earns</th>', referrals, 'Nobody used this code yet.')}
<h2>Offer credits</h2>
${table('<th>Source</th><th>Offer</th><th>Transaction</th><th>Points</th><th>Status</th><th>Day</th>', credits, 'No offer credits.')}`,
    ctx,
  );
}

/**
 * `name` and `label` are not escaped, so pass fixed text. Browsers leave an unticked box out of
 * the post, which `field` then reads as an empty string.
 */
const checkbox = (name: string, on: boolean, label: string): string =>
  `<label><input type="checkbox" name="${name}" value="1"${on ? ' checked' : ''}> ${label}</label>`;

/**
 * One form serves both cases and posts to one address: without `o` the fields start blank, the
 * hidden id is empty and the box starts ticked.
 */
function optionForm(ctx: PageContext, o: RedeemOptionRow | undefined): string {
  // `??` blanks only null and undefined, so a minimum of 0 still shows as "0".
  const v = (value: string | number | null | undefined): string => e(String(value ?? ''));
  return `<form method="post" action="/admin/options/save" class="card stack">${csrfField(ctx)}
<input type="hidden" name="id" value="${v(o?.id)}">
<h2>${o ? `Option ${o.id}` : 'New option'}</h2>
<label>Name <input name="name" required maxlength="100" value="${v(o?.name)}"></label>
<label>Minimum points <input name="minimum_points" required maxlength="9" value="${v(o?.minimum_points)}"></label>
<label>Amount <input name="amount" required maxlength="50" value="${v(o?.amount)}"></label>
<label>Payment details prompt (empty: none asked) <input name="message" maxlength="200" value="${v(o?.message)}"></label>
<label>Picture path <input name="image_url" maxlength="300" value="${v(o?.image_url)}"></label>
${checkbox('active', o ? o.active === 1 : true, 'on offer')}
<button type="submit">${o ? 'Save' : 'Add'}</button>
</form>`;
}

/**
 * Each option has a form of its own, so saving one posts nothing of the others and drops unsaved
 * edits made to them.
 */
export function optionsPage(ctx: PageContext, options: readonly RedeemOptionRow[]): string {
  return layout(
    'Redeem options',
    `<h1>Redeem options</h1>
${options.map((o) => optionForm(ctx, o)).join('\n')}
${optionForm(ctx, undefined)}`,
    ctx,
  );
}

export function offersPage(ctx: PageContext, offers: readonly OperatorOffer[]): string {
  const forms = offers
    .map((o) => {
      // Starts as the stored text, so data that does not parse still appears in the textarea and
      // can be repaired there.
      let pretty = o.data;
      try {
        // Assigned only if both calls succeed. Stored {"a":1} then shows on three lines, and
        // saving posts this indented text instead of the original spacing.
        pretty = JSON.stringify(JSON.parse(o.data), null, 2);
      } catch {
        // shown as stored
      }
      // The JSON is escaped inside the textarea too; otherwise a closing textarea tag within a
      // value would end the field early.
      return `<form method="post" action="/admin/offers/save" class="card stack">${csrfField(ctx)}
<input type="hidden" name="id" value="${o.id}">
<h2>${o.kind === 'cpa' ? 'CPABuild' : 'Feed'} offer ${o.id}${o.seed_key ? ` <span class="muted">(${e(o.seed_key)})</span>` : ''}</h2>
<label>Fields (JSON) <textarea name="data" required>${e(pretty)}</textarea></label>
${checkbox('active', o.active === 1, 'shown to players')}
<button type="submit">Save</button>
</form>`;
    })
    .join('\n');
  return layout(
    'Offers',
    `<h1>Offers</h1>
<form method="post" action="/admin/offers/add" class="card stack">${csrfField(ctx)}
<h2>New feed offer</h2>
<label>Name <input name="name" required maxlength="100"></label>
<label>Link <input name="link" required maxlength="500" placeholder="https://"></label>
<button type="submit">Add</button>
</form>
${forms}`,
    ctx,
  );
}

/**
 * One panel of the chart. `value` gives the raw number that sets the bar height, and `label` turns
 * such a number into the text for tooltips and the maximum.
 */
interface Series {
  title: string;
  colour: string;
  value(day: DashboardDay): number;
  label(value: number): string;
}

/**
 * The order here is the order of the panels from top to bottom. The drawing's height follows the
 * length of this list, but its `aria-label` and the table in `dashboardPage` name the series by
 * hand.
 */
const SERIES: readonly Series[] = [
  { title: 'Plays', colour: '#2f6b4f', value: (d) => d.plays, label: String },
  {
    title: 'Points credited',
    colour: '#8bc1a7',
    // Raw thousandths are fine for the bars, since only the ratio to the maximum counts; the label
    // converts them.
    value: (d) => d.pointsCredited,
    label: formatThousandths,
  },
  { title: 'Offer credits', colour: '#957445', value: (d) => d.offerCredits, label: String },
  { title: 'Payouts', colour: '#c0504d', value: (d) => d.payouts, label: String },
];

/** One bar chart per series, drawn on the server: no script and no inline style needed. */
export function dashboardChart(days: readonly DashboardDay[]): string {
  const width = 640;
  const panel = 110;
  const left = 70;
  // For 30 days this is (640 - 70 - 10) / 30, about 18.7 units a day, of which a bar fills all but
  // 2. `Math.max` keeps an empty list from dividing by zero.
  const barSpace = (width - left - 10) / Math.max(1, days.length);
  const panels = SERIES.map((s, i) => {
    // Panels repeat every 140 units, so their tops are at 20, 160, 300 and 440. The 30 units
    // between them hold the day labels of one panel and the title of the next.
    const top = i * (panel + 30) + 20;
    const values = days.map((d) => s.value(d));
    // At least 1, so that a series of zeros gives bars of height 0 instead of dividing zero by
    // zero.
    const max = Math.max(1, ...values);
    const bars = values
      .map((v, j) => {
        // The largest value gets 100 of the 110 units. With a maximum of 40, a value of 10 is 25
        // high; anything under half a percent of the maximum rounds to 0. SVG counts y downwards,
        // so the bar starts at the baseline minus `h`.
        const h = Math.round((v / max) * (panel - 10));
        const x = left + j * barSpace;
        return `<rect x="${x.toFixed(1)}" y="${top + panel - h}" width="${(barSpace - 2).toFixed(1)}" height="${h}" fill="${s.colour}"><title>${e(days[j]?.day ?? '')}: ${e(s.label(v))}</title></rect>`;
      })
      .join('');
    // With 30 days the labels fall on indexes 1, 8, 15, 22 and 29. Cutting off the year turns
    // "2024-05-06" into "05-06".
    const ticks = days
      .map((d, j) =>
        // Weekly labels counted back from today, so the last day always has one.
        (days.length - 1 - j) % 7 === 0
          ? `<text x="${(left + j * barSpace).toFixed(1)}" y="${top + panel + 13}" fill="#5b6b63">${e(d.day.slice(5))}</text>`
          : '',
      )
      .join('');
    // `max` is also 1 when nothing happened, so the all-zero case is told apart here and labelled
    // 0, while a real maximum of 1 keeps its label.
    return `<g>
<text x="0" y="${top - 5}" font-weight="bold" fill="#1d2b24">${e(s.title)}</text>
<text x="0" y="${top + 12}" fill="#5b6b63">max ${e(s.label(max === 1 && values.every((v) => v === 0) ? 0 : max))}</text>
<line x1="${left}" y1="${top + panel}" x2="${width - 10}" y2="${top + panel}" stroke="#5b6b63"/>
${bars}${ticks}</g>`;
  }).join('\n');
  // Four panels give 570, just enough for the last day labels at 563.
  const height = SERIES.length * (panel + 30) + 10;
  return `<svg xmlns="http://www.w3.org/2000/svg" role="img" aria-label="Plays, points credited, offer credits and payouts per day" viewBox="0 0 ${width} ${height}" width="100%">
${panels}
</svg>`;
}

export function dashboardPage(ctx: PageContext, days: readonly DashboardDay[]): string {
  // Days come oldest first, as the chart needs them, and the table shows the newest first.
  // `reverse` works in place, so it must run on a copy or the chart below would be mirrored.
  const rows = [...days]
    .reverse()
    .map(
      (d) =>
        `<tr><td>${e(d.day)}</td><td>${d.plays}</td><td>${formatThousandths(d.pointsCredited)}</td><td>${d.offerCredits}</td><td>${d.payouts}</td></tr>`,
    )
    .join('');
  return layout(
    'Dashboard',
    `<h1>The last ${days.length} days (UTC)</h1>
<div class="card">${dashboardChart(days)}</div>
<table><thead><tr><th>Day</th><th>Plays</th><th>Points credited</th><th>Offer credits</th><th>Payouts</th></tr></thead>
<tbody>${rows}</tbody></table>`,
    ctx,
  );
}

/**
 * Rows are shown in the order given, so the promise of newest first rests on the caller. A missing
 * before or after value leaves its cell empty.
 */
export function auditPage(ctx: PageContext, rows: readonly AuditRow[]): string {
  const body = rows
    .map(
      (r) =>
        `<tr><td>${e(new Date(r.created_at).toISOString().replace('T', ' ').slice(0, 19))}</td><td>${e(r.operator)}</td><td>${e(r.action)}</td><td>${e(r.subject)}</td><td><pre>${e(r.before_json ?? '')}</pre></td><td><pre>${e(r.after_json ?? '')}</pre></td></tr>`,
    )
    .join('');
  return layout(
    'Audit',
    `<h1>Audit trail</h1>
<p class="muted">Every operator action, newest first. Rows cannot be changed or removed.</p>
<table><thead><tr><th>When (UTC)</th><th>Who</th><th>What</th><th>Subject</th><th>Before</th><th>After</th></tr></thead>
<tbody>${body}</tbody></table>`,
    ctx,
  );
}
