/*
 * Builds a database file with the older `meal_grants` layout, opens it through `openDatabase`, and
 * checks that the missing columns arrive and that scans then work on it. The file lives in a
 * temporary directory, which is removed even when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { MealService } from '../meals/meal_service.ts';
import { openDatabase } from './open_database.ts';
import { seedDatabase } from './seed.ts';

it('gives a file made before grants named their session and attempt the columns, and never replays its old grants', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'open-database-'));
  try {
    const file = join(dir, 'hms.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE meal_grants (
      student_id TEXT NOT NULL, meal TEXT NOT NULL, day TEXT NOT NULL, granted_at INTEGER NOT NULL,
      via TEXT NOT NULL CHECK (via IN ('token', 'sid')), staff_id INTEGER NOT NULL,
      PRIMARY KEY (student_id, meal, day))`);
    old.close();
    const db = openDatabase(file);
    await seedDatabase(db, { staffPassword: 'not-used-here' });
    const lunch = new Date(2030, 2, 14, 12, 0);
    const staffId = (db.prepare('SELECT id FROM staff LIMIT 1').get() as { id: number }).id;
    // Inserted after seeding, because seeding empties the table. The two new columns are left out
    // and stay NULL, as in a row from before they existed.
    db.prepare(
      "INSERT INTO meal_grants (student_id, meal, day, granted_at, via, staff_id) VALUES ('2400101', 'lunch', '2030-03-14', ?, 'sid', ?)",
    ).run(lunch.getTime(), staffId);
    const meals = new MealService(db);
    const by = { session: 'a-session', attempt: 'an-attempt' };
    expect(meals.scanStudentId('2400101', staffId, lunch, by).kind).toBe('used');
    expect(meals.scanStudentId('2400102', staffId, lunch, by).kind).toBe('granted');
    // The same session and attempt as the line before, so the grant comes back with the time it
    // was first given.
    expect(meals.scanStudentId('2400102', staffId, lunch, by)).toMatchObject({
      kind: 'granted',
      repeatOf: lunch.getTime(),
    });
    db.close();
    // Opening it again leaves it as it is.
    openDatabase(file).close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
