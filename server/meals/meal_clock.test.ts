/*
 * Walks one day minute by minute against a seeded in-memory database, then checks the day's text
 * on both sides of midnight.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../database/open_database.ts';
import { seedDatabase } from '../database/seed.ts';
import { localDay } from './meal_clock.ts';
import { MealService } from './meal_service.ts';

describe('the meal being served', () => {
  it('is one of the three at every minute of the day, so a scan never finds the hall closed', async () => {
    const db = openDatabase(':memory:');
    await seedDatabase(db, { staffPassword: 'not-used-here' });
    const meals = new MealService(db);
    const seen = new Map<string, number>();
    for (let minute = 0; minute < 24 * 60; minute++) {
      // Date carries minutes past 59 into hours, so minute 660 is 11:00, where lunch begins.
      const current = meals.currentMeal(new Date(2030, 0, 5, 0, minute));
      expect(current, `minute ${minute}`).toBeDefined();
      expect(current?.day).toBe('2030-01-05');
      seen.set(current!.meal, (seen.get(current!.meal) ?? 0) + 1);
    }
    // A Map keeps the order of first insertion, so this checks the order of the meals as well as
    // their names.
    expect([...seen.keys()]).toEqual(['breakfast', 'lunch', 'dinner']);
    db.close();
  });

  it('belongs to the local calendar day', () => {
    expect(localDay(new Date(2030, 0, 5, 23, 59))).toBe('2030-01-05');
    expect(localDay(new Date(2030, 0, 6, 0, 0))).toBe('2030-01-06');
  });
});
