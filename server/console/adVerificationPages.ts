/*
 * Builds the console's HTML about plays and the ad rewards behind them, from figures that arrive
 * already calculated. The card and the mark are fragments for another page to embed, while the
 * risk page wraps its body in the shared layout. Nothing here reads the database or decides who is
 * marked or ranked.
 */
import type { PlayerRisk } from '../ads/riskSignals';
import type { AdVerificationFigures } from '../ads/verificationReport';
import { escapeHtml as e } from '../http/pages';

import type { PageContext } from './consolePages';
import { layout } from './consolePages';

/**
 * Rounds to a whole percent, so a share of 0.504 shows as "50 %" although it is above a setting of
 * 0.5.
 */
const percent = (share: number): string => `${Math.round(share * 100)} %`;

/** The player page's card: how far the player's plays are backed by verified ad rewards. */
export function adVerificationCard(f: AdVerificationFigures): string {
  // The field type ties each data-field to a real figure's name, but the value is passed
  // separately, so each call must name the same figure twice. Tests find the values by data-field.
  const row = (label: string, field: keyof AdVerificationFigures, value: string | number) =>
    `<tr><th>${label}</th><td data-field="${field}">${e(String(value))}</td></tr>`;
  return `<div class="card" data-testid="ad-verification">
<h2>Verified ad rewards</h2>
<table>
${row('Verified rewards', 'verified_rewards', f.verified_rewards)}
${row('Rewards no play used', 'unused_rewards', f.unused_rewards)}
${row('Verified plays', 'verified_plays', f.verified_plays)}
${row('Unverified plays', 'unverified_plays', f.unverified_plays)}
${row('Plays awaiting their reward', 'pending_plays', f.pending_plays)}
${row('Held plays', 'held_plays', f.held_plays)}
${row('Held points', 'held_points', f.held_points)}
${row('Dropped plays', 'dropped_plays', f.dropped_plays)}
${row('Dropped points', 'dropped_points', f.dropped_points)}
${row('Unverified share', 'unverified_share', percent(f.unverified_share))}
</table>
</div>`;
}

/** The payout queue's mark of a player whose unverified share passes the setting. */
export function unverifiedMark(share: number): string {
  // Draws the mark for whatever share it is given; comparing it with the setting is up to the
  // caller. The leading space separates it from the text before it.
  return ` <span class="warn" data-testid="unverified-mark" title="Share of this player's settled plays that no verified ad reward backed">${percent(share)} unverified</span>`;
}

/** Players ranked by risk, each signal in its column. */
export function riskPage(ctx: PageContext, players: readonly PlayerRisk[]): string {
  // The rank is just the position in the array, so players must arrive already sorted. A ring
  // repeats its first code at the end to show the cycle: A, B, C becomes "A → B → C → A".
  const rows = players
    .map(
      (p, i) => `<tr data-code="${e(p.referral_code)}">
<td>${i + 1}</td>
<td><a href="/admin/player?code=${encodeURIComponent(p.referral_code)}">${e(p.referral_code)}</a>${p.status === 'blocked' ? ' <span class="muted">(blocked)</span>' : ''}</td>
<td data-field="score">${p.score.toFixed(2)}</td>
<td data-field="unverified_share">${percent(p.unverified_share)}<br><span class="muted">of ${p.settled_plays} plays</span></td>
<td data-field="accounts_from_address">${p.accounts_from_address}</td>
<td data-field="referral_ring" title="Each player was invited by the next">${p.referral_ring.length > 0 ? e([...p.referral_ring, p.referral_ring[0]].join(' → ')) : '-'}</td>
<td data-field="points_per_play">${e(p.points_per_play)}<br><span class="muted">${percent(p.cap_ratio)} of the cap</span></td>
<td>${e(p.total_points)}</td>
</tr>`,
    )
    .join('\n');
  // The thresholds in the explanation are plain text, so a change to the scoring has to be
  // repeated here by hand. An empty list gets a sentence instead of a table with no rows.
  return layout(
    'Risk',
    `<h1>Players by risk</h1>
<p class="muted">The score adds four signals, each from 0 to 1: the share of settled plays that no
verified ad reward backed; accounts made in the last day from the address that made this one (1 at
ten); membership of a referral ring (a cycle of invitations); and the average points per play
(from half the cap, 1 at 90 % of it).</p>
${
  players.length === 0
    ? '<p>No player shows any signal.</p>'
    : `<table><thead><tr><th>#</th><th>Player</th><th>Score</th><th>Unverified plays</th><th>Accounts from the address (last day)</th><th>Referral ring</th><th>Points per play</th><th>Points</th></tr></thead>
<tbody>${rows}</tbody></table>`
}`,
    ctx,
  );
}
