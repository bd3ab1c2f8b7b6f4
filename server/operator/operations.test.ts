/*
 * Fires competing payout decisions at one backend and checks that exactly one takes effect, in the
 * payout, the player's balance and the audit trail alike. This guards the locking and the pending
 * check inside the operations' transactions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setPoints } from '../admin/commands';
import type { TestBackend } from '../testing/testSupport';
import { at, countRows, startTestBackend } from '../testing/testSupport';

import type { OperatorScope } from './operations';
import { approvePayout, OperatorError, rejectPayout } from './operations';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const scope = (operator: string): OperatorScope => ({
  db: backend.server.db,
  operator,
  now: backend.now(),
});

/**
 * Gives a new player 500 points and asks for a payout that takes them all, so the balance is 0
 * until a refund.
 */
async function pending(): Promise<{ code: string; id: number }> {
  const p = await backend.newPlayer();
  await setPoints(backend.server.db, p.code, '500', backend.now());
  const created = await backend.payPalPayout(p);
  return { code: p.code, id: Number(at(created.json, 'payout', 'id')) };
}

describe('payout decisions at the same moment', () => {
  it('refund a payout once when 20 operators reject it with a refund at once', async () => {
    const p = await pending();
    // Counted after the setup, so that just the rows added by the rejections are measured.
    const audit = await countRows(backend.server.db, 'audit_log');
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        rejectPayout(scope(`op${i}`), p.id, { refund: true, note: 'dup' }),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(OperatorError);
    }
    // A refund applied twice would show 1000.000 here.
    expect(at(await backend.user(p.code), 'total_points')).toBe('500.000');
    expect(await countRows(backend.server.db, 'audit_log')).toBe(audit + 1);
  });

  it('let only one of an approval and a refunding rejection through', async () => {
    const p = await pending();
    const [approved, rejected] = await Promise.allSettled([
      approvePayout(scope('ada'), p.id, 'CODE'),
      rejectPayout(scope('bob'), p.id, { refund: true }),
    ]);
    // Either call may win, so the outcomes are sorted before comparing, and the expected balance
    // below follows from which one did.
    expect([approved.status, rejected.status].sort()).toEqual(['fulfilled', 'rejected']);
    const points = at(await backend.user(p.code), 'total_points');
    expect(points).toBe(approved.status === 'fulfilled' ? '0.000' : '500.000');
  });
});
