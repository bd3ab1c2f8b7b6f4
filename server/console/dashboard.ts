import { sql } from 'kysely';

import type { Db } from '../db/db';

export const DAY_MS = 24 * 3600 * 1000;

/** One day of the business, UTC. Points are in thousandths. */
export interface DashboardDay {
  /** "YYYY-MM-DD" */
  day: string;
  plays: number;
  /** Points that entered the economy: plays, referral earnings and offer credits. */
  pointsCredited: number;
  offerCredits: number;
  payouts: number;
}

type Table = 'plays' | 'referral_earnings' | 'offer_credits' | 'payouts';

/** Counts (and optionally sums) a table's rows per UTC day since `from`. */
async function perDay(
  db: Db,
  table: Table,
  from: number,
  sum: boolean,
): Promise<Map<number, { n: number; points: number }>> {
  // Integer division on both engines: the column and the divisor are integers.
  const day = sql<number>`created_at / ${sql.lit(DAY_MS)}`;
  const rows = await db.kysely
    .selectFrom(table)
    .select([
      day.as('day'),
      (eb) => eb.fn.countAll<number | string>().as('n'),
      sum ? sql<number | string>`sum(points)`.as('points') : sql<number>`0`.as('points'),
    ])
    .where('created_at', '>=', from)
    .groupBy(day)
    .execute();
  return new Map(
    rows.map((r) => [Number(r.day), { n: Number(r.n), points: Number(r.points ?? 0) }]),
  );
}

/** The last `days` days up to and including today, oldest first, with empty days as zeros. */
export async function dashboard(db: Db, now: number, days = 30): Promise<DashboardDay[]> {
  const today = Math.floor(now / DAY_MS);
  const first = today - days + 1;
  const from = first * DAY_MS;
  const [plays, referrals, offers, payouts] = await Promise.all([
    perDay(db, 'plays', from, true),
    perDay(db, 'referral_earnings', from, true),
    perDay(db, 'offer_credits', from, true),
    perDay(db, 'payouts', from, false),
  ]);
  const out: DashboardDay[] = [];
  for (let d = first; d <= today; d++) {
    out.push({
      day: new Date(d * DAY_MS).toISOString().slice(0, 10),
      plays: plays.get(d)?.n ?? 0,
      pointsCredited:
        (plays.get(d)?.points ?? 0) +
        (referrals.get(d)?.points ?? 0) +
        (offers.get(d)?.points ?? 0),
      offerCredits: offers.get(d)?.n ?? 0,
      payouts: payouts.get(d)?.n ?? 0,
    });
  }
  return out;
}
