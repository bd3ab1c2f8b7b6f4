/*
 * Runs plays against a real PostgreSQL database and checks that sending several in one statement
 * gives the same answers and balances as sending them one at a time. Each test gets a fresh
 * database, opens one or more handles on it, inserts its own players and builds requests for them.
 * Some tests call the statements directly to fix which plays travel together, others go through
 * the batching entry point to see how it splits a turn. The suite is skipped when another engine
 * is under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Db } from '../db/db';
import { openDatabase } from '../db/db';
import type { TestDatabase } from '../testing/testDatabase';
import { freshTestDatabase, testEngine } from '../testing/testDatabase';
import { freshNonce } from '../testing/testSupport';

import { play } from './playBatches';
import type { PlayRequest, PlayRow } from './playStatements';
import { playAlone, playTogether } from './playStatements';

const NOW = Date.UTC(2025, 0, 15, 12);
/**
 * Large enough that no player runs out by accident: the heaviest test takes 24 attempts from each,
 * leaving 976.
 */
const ATTEMPTS = 1000;

interface Player {
  id: number;
  code: string;
  deviceId: string;
}

describe.runIf(testEngine() === 'postgres')('plays sent to PostgreSQL together', () => {
  let database: TestDatabase;
  const open: Db[] = [];

  beforeEach(async () => {
    database = await freshTestDatabase('postgres');
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its handles, so the next test starts
    // with none and closes none twice. The handles close before the database under them is
    // disposed of.
    await Promise.all(open.splice(0).map((db) => db.close()));
    await database.dispose();
  });

  // Each call opens a separate handle on the same database, so two calls act as two server
  // processes. The handle is registered for closing in afterEach.
  async function process(): Promise<Db> {
    const db = await openDatabase(database.target);
    open.push(db);
    return db;
  }

  // The tag goes into codes and device ids, which keeps two sets in one database apart and lets a
  // test select its own set by the prefix of the code.
  async function players(db: Db, n: number, tag: string): Promise<Player[]> {
    const rows = await db.kysely
      .insertInto('users')
      .values(
        Array.from({ length: n }, (_, i) => ({
          device_id: `device-${tag}-${i}`,
          referral_code: `CODE${tag}${i}`,
          attempts: ATTEMPTS,
          created_at: NOW,
        })),
      )
      .returning(['id', 'referral_code', 'device_id'])
      .execute();
    return rows.map((r) => ({ id: r.id, code: r.referral_code, deviceId: r.device_id }));
  }

  // Each call draws a new nonce, so two requests for one player are two plays unless a test passes
  // the nonce on. The overrides are spread last, so an explicit `points: undefined` replaces the
  // 15.
  const request = (p: Player, over: Partial<PlayRequest> = {}): PlayRequest => ({
    nonce: freshNonce(),
    deviceId: p.deviceId,
    code: p.code,
    points: 15,
    now: NOW,
    waitUntil: NOW + 3600_000,
    ...over,
  });

  /** A row without what differs between two sets of players (ids, codes). */
  const comparable = (row: PlayRow | undefined) =>
    row && { ...row, id: undefined, referral_code: undefined, play_id: row.play_id !== null };

  /**
   * One of each way a play can go: credited, held, the wrong device, points not valid, a blocked
   * account, no attempts left, a nonce used before, and a code that names nobody.
   */
  async function mixedTurn(db: Db, tag: string): Promise<PlayRequest[]> {
    // Seven players serve eight requests: the last one borrows the first player's device and names
    // a code that no row has.
    const [good, held, stranger, invalid, blocked, spent, replayed] = await players(db, 7, tag);
    if (!good || !held || !stranger || !invalid || !blocked || !spent || !replayed) {
      throw new Error('players missing');
    }
    await db.kysely
      .updateTable('users')
      .set({ status: 'blocked' })
      .where('id', '=', blocked.id)
      .execute();
    await db.kysely.updateTable('users').set({ attempts: 0 }).where('id', '=', spent.id).execute();
    const used = request(replayed);
    // Played beforehand so that the nonce is already stored when the turn repeats it. This happens
    // in both sets, so the earlier play weighs the same on each side of the comparison.
    await playAlone(db.kysely, used);
    return [
      request(good),
      request(held, { adStatus: 'held' }),
      request(stranger, { deviceId: 'someone-else' }),
      request(invalid, { points: undefined }),
      request(blocked),
      request(spent),
      request(replayed, { nonce: used.nonce }),
      request(good, { code: 'NOBODY' }),
    ];
  }

  it('answer and change each play as it would alone', async () => {
    const db = await process();
    const together = await mixedTurn(db, 'T');
    const alone = await mixedTurn(db, 'A');
    const rowsTogether = await playTogether(db.kysely, together);
    const rowsAlone: (PlayRow | undefined)[] = [];
    for (const r of alone) rowsAlone.push(await playAlone(db.kysely, r));
    expect(rowsTogether.map(comparable)).toEqual(rowsAlone.map(comparable));
    // Equal answers could still be equally wrong, so two are pinned down: the good play goes from
    // 1000 attempts to 999, and the unknown code gets no row.
    expect(rowsTogether[0]).toMatchObject({ fresh: true, new_attempts: ATTEMPTS - 1 });
    expect(rowsTogether[7]).toBeUndefined();

    // The left join keeps players without a recorded play in the result, and ordering by ids lines
    // the two sets up although their ids differ.
    const state = (tag: string) =>
      db.kysely
        .selectFrom('users')
        .leftJoin('plays', 'plays.user_id', 'users.id')
        .select(['users.attempts', 'users.points', 'plays.points as credited', 'plays.held_points'])
        .where('users.referral_code', 'like', `CODE${tag}%`)
        .orderBy('users.id')
        .orderBy('plays.id')
        .execute();
    expect(await state('T')).toEqual(await state('A'));
  });

  it('keep a second play of a player, and a repeated nonce, out of the first one’s batch', async () => {
    const db = await process();
    const [p, q] = await players(db, 2, 'S');
    if (!p || !q) throw new Error('players missing');
    const twice = request(p);
    // All four calls are made in one turn. The second repeats the first's player and the third its
    // nonce, so those two share a second batch, while the fourth clashes with neither and joins
    // the first.
    const rows = await Promise.all([
      play(db.kysely, twice),
      play(db.kysely, request(p)),
      play(db.kysely, request(q, { nonce: twice.nonce })),
      play(db.kysely, request(q)),
    ]);
    expect(rows.map((r) => r?.fresh)).toEqual([true, true, false, true]);
    const after = await db.kysely
      .selectFrom('users')
      .select(['attempts', 'points'])
      .where('id', 'in', [p.id, q.id])
      .orderBy('id')
      .execute();
    expect(after).toEqual([
      { attempts: ATTEMPTS - 2, points: 30 },
      { attempts: ATTEMPTS - 1, points: 15 },
    ]);
  });

  it('fail only the play whose value the database refuses', async () => {
    const db = await process();
    const [p, q] = await players(db, 2, 'N');
    if (!p || !q) throw new Error('players missing');
    // PostgreSQL text cannot hold a NUL character, so the statement carrying both plays fails and
    // each is sent again alone. allSettled is needed to see both outcomes, as one of them rejects.
    const [good, bad] = await Promise.allSettled([
      play(db.kysely, request(p)),
      play(db.kysely, request(q, { nonce: 'nul\u0000nonce' })),
    ]);
    expect(good).toMatchObject({ status: 'fulfilled', value: { fresh: true } });
    expect(bad.status).toBe('rejected');
  });

  it('never deadlock, whatever order two processes send the same players in', async () => {
    const [a, b] = [await process(), await process()];
    const group = await players(a, 8, 'D');
    const rounds = 12;
    // All 24 statements start before any is awaited, so they compete for the same eight rows in
    // opposite orders. The copy matters because reverse() works in place and would turn the group
    // itself around.
    const sends = Array.from({ length: rounds }, () => [
      playTogether(
        a.kysely,
        group.map((p) => request(p)),
      ),
      playTogether(
        b.kysely,
        [...group].reverse().map((p) => request(p)),
      ),
    ]).flat();
    // PostgreSQL breaks a deadlock by failing one of the statements, which would reject here.
    const answers = await Promise.all(sends);
    expect(answers.flat().every((row) => row?.play_id !== null)).toBe(true);
    const left = await a.kysely
      .selectFrom('users')
      .select('attempts')
      .where('referral_code', 'like', 'CODED%')
      .execute();
    expect(left.map((r) => r.attempts)).toEqual(group.map(() => ATTEMPTS - 2 * rounds));
  });
});
