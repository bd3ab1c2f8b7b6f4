import { openDatabase } from '../server/db/db';

/** A player the load goes to: its referral code and the device it logged in with. */
export interface BenchPlayer {
  code: string;
  device: string;
}

/** Logs each device in on the server at `url`, one after another. */
export async function loginPlayers(
  url: string,
  devices: readonly string[],
): Promise<BenchPlayer[]> {
  const players: BenchPlayer[] = [];
  for (const device of devices) {
    const res = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: device }),
    });
    const { user } = (await res.json()) as { user: { referral_code: string } };
    players.push({ code: user.referral_code, device });
  }
  return players;
}

/** Gives every player of the database attempts for the whole run and no waiting time. */
export async function endlessAttempts(target: string): Promise<void> {
  const db = await openDatabase(target);
  try {
    await db.kysely
      .updateTable('users')
      .set({ attempts: 1_000_000_000, wait_until: null })
      .execute();
  } finally {
    await db.close();
  }
}
