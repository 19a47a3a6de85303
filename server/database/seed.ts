import { hashPassword, verifyPassword } from '../auth/password_hash.ts';
import { MEAL_WINDOWS } from '../meals/meal_clock.ts';
import type { HallDatabase } from './open_database.ts';
import { sampleStudents } from './sample_people.ts';

export const SAMPLE_STAFF = [
  { email: 'dining.staff@solm-hms.test', role: 'dining_staff' },
  { email: 'supervisor@solm-hms.test', role: 'supervisor' },
  { email: 'evening.shift@solm-hms.test', role: 'dining_staff' },
] as const;

/** The account the start banner prints. */
export const DEMO_STAFF_EMAIL = SAMPLE_STAFF[0].email;

/** Empties the database and fills it with the sample staff, students and meals; tokens come as they are asked for. */
export async function seedDatabase(db: HallDatabase, options: { staffPassword: string }): Promise<void> {
  const hashes = await Promise.all(SAMPLE_STAFF.map(() => hashPassword(options.staffPassword)));
  const insertStaff = db.prepare('INSERT INTO staff (email, role, password_hash) VALUES (?, ?, ?)');
  const insertStudent = db.prepare('INSERT INTO students (id, name, hall) VALUES (?, ?, ?)');
  const insertMeal = db.prepare('INSERT INTO meals (name, starts_minute, ends_minute) VALUES (?, ?, ?)');
  db.transaction(() => {
    db.exec(
      'DELETE FROM staff_sessions; DELETE FROM meal_grants; DELETE FROM meal_tokens; ' +
        'DELETE FROM meals; DELETE FROM students; DELETE FROM staff;',
    );
    SAMPLE_STAFF.forEach((staff, i) => insertStaff.run(staff.email, staff.role, hashes[i]));
    for (const student of sampleStudents()) insertStudent.run(student.id, student.name, student.hall);
    for (const meal of MEAL_WINDOWS) insertMeal.run(meal.name, meal.startsMinute, meal.endsMinute);
  })();
}

export function isSeeded(db: HallDatabase): boolean {
  return db.prepare('SELECT 1 FROM staff LIMIT 1').get() !== undefined;
}

/**
 * Sets the sample accounts' password, so the sign-in that the banner prints is the one that works.
 * A changed password ends the account's sessions, as a password change must; an unchanged one
 * keeps them, so a restart does not sign out every device.
 */
export async function setSampleStaffPassword(db: HallDatabase, password: string): Promise<void> {
  const find = db.prepare('SELECT id, password_hash FROM staff WHERE email = ?');
  const update = db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?');
  const endSessions = db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?');
  for (const staff of SAMPLE_STAFF) {
    const row = find.get(staff.email) as { id: number; password_hash: string } | undefined;
    if (!row || (await verifyPassword(password, row.password_hash))) continue;
    const hash = await hashPassword(password);
    db.transaction(() => {
      update.run(hash, row.id);
      endSessions.run(row.id);
    })();
  }
}
