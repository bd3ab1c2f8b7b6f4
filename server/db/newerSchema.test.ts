import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { testEngine } from '../testing/testDatabase';
import type { TestBackend } from '../testing/testSupport';
import { at, startTestBackend } from '../testing/testSupport';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

// During a rolling upgrade the first new process migrates the database while the old ones
// still serve: their statements, kept prepared on their connections, must not change shape.
describe.runIf(testEngine() === 'postgres')('columns a newer server adds', () => {
  it('leave every request of a running process answering', async () => {
    // One pool connection beside the two shared ones, so the statements run again on the very
    // connections that prepared them.
    const b = (backend = await startTestBackend({ databasePoolSize: 3 }));
    const player = await b.newPlayer();
    await sql`UPDATE users SET points = 600000 WHERE referral_code = ${player.code}`.execute(
      b.server.db.kysely,
    );
    expect((await b.payPalPayout(player)).status).toBe(201);
    const requests = async (): Promise<number[]> => [
      (await b.post('/api/login', { device_id: player.deviceId })).status,
      (await b.get(`/api/user-data?referral_code=${player.code}`)).status,
      (await b.get(`/api/all-data?referral_code=${player.code}`)).status,
      (await b.get(`/api/user-payouts?referral_code=${player.code}`)).status,
      (await b.remainingTime(player.code, player.deviceId)).status,
      (await b.get('/api/redeem-options')).status,
    ];
    for (let i = 0; i < 3; i++) await requests();

    for (const table of ['users', 'payouts', 'redeem_options']) {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN added_by_newer TEXT`.execute(
        b.server.db.kysely,
      );
    }

    for (let i = 0; i < 3; i++) expect(await requests()).toEqual([200, 200, 200, 200, 200, 200]);
    const played = await b.signedPost(
      '/api/complete-attempt',
      { points_won: '0.010', referral_code: player.code },
      player.deviceId,
    );
    expect(at(played.json, 'success')).toBe(true);
  });
});
