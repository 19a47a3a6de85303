// One of several processes that scan the same meal at the same instant, each with its own
// connection to the database file, as separate server processes would. Reads its task as JSON on
// stdin, prints "ready", waits for the start time on stdin, prints the outcomes as JSON.
import { createInterface } from 'node:readline';
import { openDatabase } from '../../server/database/open_database.ts';
import { MealService } from '../../server/meals/meal_service.ts';

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const task = JSON.parse((await lines.next()).value as string) as {
  file: string;
  token?: string;
  sid?: string;
  times: number;
  at: number;
};
const db = openDatabase(task.file);
const meals = new MealService(db);
const staffId = (db.prepare('SELECT id FROM staff ORDER BY id LIMIT 1').get() as { id: number }).id;
process.stdout.write('ready\n');
const startAt = Number((await lines.next()).value);
while (Date.now() < startAt) {
  // Spin rather than sleep, so every process starts within a fraction of a millisecond.
}
const kinds: string[] = [];
for (let i = 0; i < task.times; i++) {
  const at = new Date(task.at);
  kinds.push(
    (task.token ? meals.scanToken(task.token, staffId, at) : meals.scanStudentId(task.sid!, staffId, at))
      .kind,
  );
}
db.close();
process.stdout.write(`${JSON.stringify(kinds)}\n`);
process.exit(0);
