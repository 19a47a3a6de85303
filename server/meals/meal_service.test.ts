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

const lunch = new Date(2030, 2, 14, 12, 0);
let dir: string;
let file: string;
let db: HallDatabase;
let meals: MealService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'meal-service-'));
  file = join(dir, 'hms.sqlite');
  db = openDatabase(file);
  await seedDatabase(db, { staffPassword: 'not-used-here' });
  meals = new MealService(db);
});
afterAll(() => {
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
    const out = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    child.stdin.write(`${JSON.stringify({ file, times, at: lunch.getTime(), ...request })}\n`);
    return { child, out };
  });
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
    const kinds = await scanFromProcesses(5, 10, { sid: '2400102' });
    expect(kinds.filter((k) => k === 'granted')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'used')).toHaveLength(49);
  });
});
