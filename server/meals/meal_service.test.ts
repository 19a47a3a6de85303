/*
 * Tests that a student's meal is granted once, and what a later ask is told. The first group
 * starts several processes on one database file and counts their outcomes. The second makes two
 * asks in a row within this process and compares the refusal word for word. All tests share one
 * database, so each needs a student without a grant for its meal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type HallDatabase } from '../database/open_database.ts';
import { seedDatabase } from '../database/seed.ts';
import { MealService } from './meal_service.ts';
import { classifyRefusal } from '../../src/utils/helpers/dining_staff_answers.ts';

/**
 * Months count from zero, so this is noon on 14 March, inside lunch.
 */
const lunch = new Date(2030, 2, 14, 12, 0);
let dir: string;
let file: string;
let db: HallDatabase;
let meals: MealService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'meal-service-'));
  // A real file, because an in-memory database could not be opened by the other processes.
  file = join(dir, 'hms.sqlite');
  db = openDatabase(file);
  await seedDatabase(db, { staffPassword: 'not-used-here' });
  meals = new MealService(db);
});
afterAll(() => {
  // Closed before the directory goes, since some platforms refuse to delete an open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const WORKER = fileURLToPath(new URL('../../test/support/scan_worker.ts', import.meta.url));

/** Runs `processes` processes with their own connections; all start scanning at one instant. */
async function scanFromProcesses(
  processes: number,
  times: number,
  request: { token?: string; sid?: string },
) {
  const runs = Array.from({ length: processes }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Read a line at a time: first `ready`, later one JSON array of outcome kinds.
    const out = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    child.stdin.write(`${JSON.stringify({ file, times, at: lunch.getTime(), ...request })}\n`);
    return { child, out };
  });
  // The instant is chosen only after every process is ready; otherwise the first could finish
  // scanning before the last had loaded, and nothing would compete.
  for (const run of runs) expect((await run.out.next()).value).toBe('ready');
  const startAt = Date.now() + 100;
  for (const run of runs) run.child.stdin.write(`${startAt}\n`);
  const kinds: string[] = [];
  for (const run of runs) kinds.push(...(JSON.parse((await run.out.next()).value as string) as string[]));
  return kinds;
}

describe('a meal asked for by several processes at the same instant', () => {
  it('is granted once for one token scanned 50 times by 5 processes', async () => {
    const token = meals.tokenFor('2400101', 'lunch', '2030-03-14');
    const kinds = await scanFromProcesses(5, 10, { token });
    expect(kinds.filter((k) => k === 'granted')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'used')).toHaveLength(49);
  });

  it('is granted once for one student ID asked for 50 times by 5 processes', async () => {
    // Another student than above, whose lunch is already granted: with the same one all 50 would
    // be `used`.
    const kinds = await scanFromProcesses(5, 10, { sid: '2400102' });
    expect(kinds.filter((k) => k === 'granted')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'used')).toHaveLength(49);
  });
});

describe('the words of a "used" refusal: the meal and when it was first granted', () => {
  type Ask = ['token' | 'sid', Date];
  // The first case grants at 12:03:59 and expects 12:03, so seconds are dropped, not rounded.
  const on14 = (h: number, m: number, s = 0) => new Date(2030, 2, 14, h, m, s);
  let nextStudent = 2400120;
  it.each<[string, first: Ask, again: Ask, words: string]>([
    [
      'a token scanned again',
      ['token', on14(12, 3, 59)],
      ['token', on14(12, 40)],
      'This meal token has already been used (lunch, 12:03)',
    ],
    [
      'a student ID typed again',
      ['sid', on14(9, 5)],
      ['sid', on14(10, 30)],
      'Already used: this student has had this meal (breakfast, 09:05)',
    ],
    [
      'the ID after a grant by token',
      ['token', on14(12, 3)],
      ['sid', on14(12, 4)],
      'Already used: this student has had this meal (lunch, 12:03)',
    ],
    [
      'the token after a grant by ID',
      ['sid', on14(16, 0)],
      ['token', on14(23, 59)],
      'This meal token has already been used (dinner, 16:00)',
    ],
    [
      'a breakfast token used, scanned again at lunch',
      ['token', on14(8, 0)],
      ['token', on14(12, 0)],
      'This meal token has already been used (breakfast, 08:00)',
    ],
    [
      'yesterday’s token used, scanned again today',
      ['token', new Date(2030, 2, 13, 18, 45)],
      ['token', on14(19, 0)],
      'This meal token has already been used (dinner on 2030-03-13, 18:45)',
    ],
  ])('%s', (_, [firstWay, firstAt], [againWay, againAt], words) => {
    // A fresh student for each case, so that no earlier grant can turn the first ask into a
    // refusal.
    const student = String(nextStudent++);
    // Taken from the first ask's time, so yesterday's case gets a token for dinner on 13 March.
    const meal = meals.currentMeal(firstAt)!;
    const token = meals.tokenFor(student, meal.meal, meal.day);
    // No asker is passed, so nothing counts as a replay: an ask at 12:04 after a grant at 12:03 is
    // refused, though it falls within the two-minute window.
    const ask = ([way, at]: Ask) =>
      way === 'token' ? meals.scanToken(token, 1, at) : meals.scanStudentId(student, 1, at);
    expect(ask([firstWay, firstAt]).kind).toBe('granted');
    const refused = ask([againWay, againAt]);
    expect(refused).toEqual({ kind: 'used', message: words });
    // The app's own classifier must still recognise these words, so a change of wording has to
    // suit both sides.
    expect(classifyRefusal(words, undefined)).toBe('used');
  });
});
