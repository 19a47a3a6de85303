/*
 * Checks what preparing the database does to sessions that are already open, using real files in
 * temporary directories. One test starts twice on the same file, with the same or another
 * password, and looks up the first run's sessions through the second connection; the other seeds
 * again on a connection that stays open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './auth/password_hash.ts';
import { StaffSessions } from './auth/staff_sessions.ts';
import { SAMPLE_STAFF, seedDatabase } from './database/seed.ts';
import { prepareDatabase } from './stand_in_database.ts';

const dirs: string[] = [];
// Calling splice(0) empties the list as it hands over the directories, so the next test does not
// remove them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Months count from 0, so this is noon on 14 March. Sessions are opened and looked up at this same
 * instant.
 */
const NOW = new Date(2030, 2, 14, 12);
const staffId = (db: Awaited<ReturnType<typeof prepareDatabase>>, email: string) =>
  (db.prepare('SELECT id FROM staff WHERE email = ?').get(email) as { id: number }).id;

describe('the staff password set at start', () => {
  it.each([
    ['a changed password ends every session of the sample staff', 'a-new-password', false],
    ['the same password keeps them, so a restart signs no device out', 'first-password', true],
  ])('%s', async (_, next, kept) => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-db-'));
    dirs.push(dir);
    const file = join(dir, 'hms.sqlite');
    const first = await prepareDatabase(file, 'first-password');
    const bearers = SAMPLE_STAFF.map((staff) =>
      new StaffSessions(first, 60_000).open(staffId(first, staff.email), NOW.getTime()),
    );
    first.close();

    // The file is seeded by now, so this call takes the branch that sets the password instead of
    // seeding.
    const again = await prepareDatabase(file, next);
    try {
      const sessions = new StaffSessions(again, 60_000);
      expect(bearers.map((bearer) => sessions.find(bearer, NOW.getTime()) !== undefined)).toEqual(
        SAMPLE_STAFF.map(() => kept),
      );
      const { password_hash } = again.prepare('SELECT password_hash FROM staff LIMIT 1').get() as {
        password_hash: string;
      };
      expect(await verifyPassword(next, password_hash)).toBe(true);
    } finally {
      // Closed even when an expectation fails, because some systems refuse to delete a file that
      // is still open.
      again.close();
    }
  });

  it('a reseed ends every session', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-db-'));
    dirs.push(dir);
    const db = await prepareDatabase(join(dir, 'hms.sqlite'), 'first-password');
    try {
      const sessions = new StaffSessions(db, 60_000);
      const bearer = sessions.open(staffId(db, SAMPLE_STAFF[0].email), NOW.getTime());
      // The password stays the same, so it is the seeding and not a password change that must end
      // the session.
      await seedDatabase(db, { staffPassword: 'first-password' });
      expect(sessions.find(bearer, NOW.getTime())).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
