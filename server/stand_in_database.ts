import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { openDatabase, type HallDatabase } from './database/open_database.ts';
import { isSeeded, seedDatabase, setSampleStaffPassword } from './database/seed.ts';

/**
 * Opens the stand-in's database for a run: seeds a new one, and sets an old one's sample password to
 * the configured one, so what the banner prints works. Nothing here grows with the hall: a restart
 * after a crash answers as soon as the file is open.
 */
export async function prepareDatabase(file: string, staffPassword: string): Promise<HallDatabase> {
  mkdirSync(dirname(file), { recursive: true });
  const db = openDatabase(file);
  if (!isSeeded(db)) {
    await seedDatabase(db, { staffPassword });
  } else {
    await setSampleStaffPassword(db, staffPassword);
  }
  return db;
}
