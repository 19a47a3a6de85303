import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { localDay } from './meals/meal_clock.ts';
import { MealService } from './meals/meal_service.ts';
import { openDatabase, type HallDatabase } from './database/open_database.ts';
import { isSeeded, seedDatabase, setSampleStaffPassword } from './database/seed.ts';

/**
 * Opens the stand-in's database for a run: seeds a new one, and brings an old one up to today
 * (tokens for today's meals) with the configured sample password, so what the banner prints works.
 */
export async function prepareDatabase(file: string, staffPassword: string, now: Date): Promise<HallDatabase> {
  mkdirSync(dirname(file), { recursive: true });
  const db = openDatabase(file);
  if (!isSeeded(db)) {
    await seedDatabase(db, { staffPassword, now });
  } else {
    await setSampleStaffPassword(db, staffPassword);
    new MealService(db).issueDayTokens(localDay(now));
  }
  return db;
}
