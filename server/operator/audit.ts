import type { Executor } from '../db/db';
import type { AuditRow } from '../db/schema';

/** One operator action as the audit trail keeps it. */
export interface AuditEntry {
  /** Who: an operator's name, or "command line (user)" for the admin command line. */
  operator: string;
  /** What, as a dotted name ("payout.approve", "player.block"). */
  action: string;
  /** What it was done to ("payout 12", "player AB3DEF7K"). */
  subject: string;
  before: unknown;
  after: unknown;
}

const json = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

/**
 * Appends an audit row inside the action's own transaction, so an action and its record commit
 * or fail together. The table refuses UPDATE and DELETE on both engines.
 */
export async function writeAudit(tx: Executor, entry: AuditEntry, now: number): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      operator: entry.operator,
      action: entry.action,
      subject: entry.subject,
      before_json: json(entry.before),
      after_json: json(entry.after),
      created_at: now,
    })
    .execute();
}

/** The newest audit rows first, optionally only those about one subject. */
export function auditTrail(
  tx: Executor,
  options: { limit?: number; subject?: string } = {},
): Promise<AuditRow[]> {
  return tx
    .selectFrom('audit_log')
    .selectAll()
    .$if(options.subject !== undefined, (q) => q.where('subject', '=', options.subject ?? ''))
    .orderBy('id', 'desc')
    .limit(options.limit ?? 200)
    .execute();
}
