import type { HallDatabase } from '../database/open_database.ts';

/** How long an account and address that signed in together stay a known place. */
const KNOWN_PLACE_MS = 30 * 24 * 60 * 60_000;
/** Only a right password makes a place, but a member may sign in from many; the oldest go first. */
const MAX_KNOWN_PLACES = 10_000;

/**
 * Where each account has signed in, kept in the database: a limit that spares those places must
 * still spare them right after a restart, when a guesser elsewhere or a flood of sign-ins would
 * otherwise hold the hall's own devices up. Times are of the wall clock, since they outlive the
 * process; a place is an account's staff row and a client address key.
 */
export class KnownPlaces {
  private readonly find;
  private readonly upsert;
  private readonly forgetOld;
  private readonly keepNewest;

  constructor(
    private readonly db: HallDatabase,
    private readonly now: () => Date,
  ) {
    this.find = db.prepare<[string, string], { signed_in_at: number }>(
      `SELECT k.signed_in_at FROM known_places k JOIN staff s ON s.id = k.staff_id
        WHERE s.email = ? AND k.client = ?`,
    );
    this.upsert = db.prepare<[string, number, string]>(
      `INSERT INTO known_places (staff_id, client, signed_in_at) SELECT id, ?, ? FROM staff WHERE email = ?
         ON CONFLICT (staff_id, client) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    );
    this.forgetOld = db.prepare<[number]>('DELETE FROM known_places WHERE signed_in_at <= ?');
    this.keepNewest = db.prepare<[number]>(
      `DELETE FROM known_places WHERE (staff_id, client) IN
         (SELECT staff_id, client FROM known_places ORDER BY signed_in_at DESC LIMIT -1 OFFSET ?)`,
    );
  }

  isKnown(account: string, client: string): boolean {
    const row = this.find.get(account, client);
    return row !== undefined && this.now().getTime() - row.signed_in_at < KNOWN_PLACE_MS;
  }

  remember(account: string, client: string): void {
    // A sign-in that finishes as the server shuts down has nothing left to write to.
    if (!this.db.open) return;
    const now = this.now().getTime();
    this.upsert.run(client, now, account);
    this.forgetOld.run(now - KNOWN_PLACE_MS);
    this.keepNewest.run(MAX_KNOWN_PLACES);
  }
}
