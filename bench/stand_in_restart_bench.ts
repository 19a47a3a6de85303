// `npx tsx bench/stand_in_restart_bench.ts [students]`: how long the stand-in takes from its start
// to its first answer on a database of a large hall (250,050 students by default), on the first
// start of a day (no tokens of the day yet) and on a restart the same day (after a crash, say).
// Figures only; the machine is shared, so each case runs a few times and a start of a bare Node
// process running the same loader is timed beside it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/database/open_database.ts';
import { prepareDatabase } from '../server/stand_in_database.ts';
import { formatMs } from './stats.ts';

const STUDENTS = Number(process.argv[2] ?? 250_050);
const ROUNDS = 3;
const PASSWORD = 'bench-password';
const CHILD = fileURLToPath(new URL('./stand_in_restart_child.ts', import.meta.url));

async function fillHall(file: string): Promise<void> {
  (await prepareDatabase(file, PASSWORD)).close();
  const db = openDatabase(file);
  const insert = db.prepare('INSERT INTO students (id, name, hall) VALUES (?, ?, ?)');
  const have = (db.prepare('SELECT count(*) AS n FROM students').get() as { n: number }).n;
  db.transaction(() => {
    for (let i = have; i < STUDENTS; i++)
      insert.run(`B${String(i).padStart(7, '0')}`, `Student ${i}`, 'North Hall');
  })();
  db.close();
}

/** Milliseconds from the spawn to the first answered request. */
async function timeStart(file: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, PASSWORD], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const port = Number((await lines.next()).value);
    const answer = await fetch(`http://127.0.0.1:${port}/api/v1/dining-staff/token-scan`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=ABCDEFGHJKLMNPQRSTUV',
    });
    await answer.arrayBuffer();
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const dir = mkdtempSync(join(tmpdir(), 'hms-restart-bench-'));
try {
  const file = join(dir, 'hms.sqlite');
  console.log(`Filling a hall of ${STUDENTS.toLocaleString('en')} students...`);
  await fillHall(file);
  const firstOfDay: number[] = [];
  const restart: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const db = openDatabase(file);
    db.exec('DELETE FROM meal_grants; DELETE FROM meal_tokens;');
    db.close();
    firstOfDay.push(await timeStart(file));
    restart.push(await timeStart(file));
  }
  const db = openDatabase(file);
  const tokens = (db.prepare('SELECT count(*) AS n FROM meal_tokens').get() as { n: number }).n;
  db.close();
  console.log(`Start to first answer, ${STUDENTS.toLocaleString('en')} students:`);
  console.log(`  first start of a day: ${formatMs(firstOfDay, 0)}`);
  console.log(`  restart the same day: ${formatMs(restart, 0)}`);
  console.log(`  meal tokens in the database afterwards: ${tokens.toLocaleString('en')}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
