// Runs the stand-in hall-management server inside the test process, on a fresh temporary database,
// serving the built app and the API from one origin, and records what the app sent it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReceivedRequest } from '../../server/api/received_request.ts';
import { openDatabase } from '../../server/database/open_database.ts';
import { DEMO_STAFF_EMAIL, seedDatabase } from '../../server/database/seed.ts';
import { createHallServer } from '../../server/hall_server.ts';
import { describeViolation } from '../../server/http/csp_reports.ts';
import { MealService, type Student } from '../../server/meals/meal_service.ts';

export type { ReceivedRequest } from '../../server/api/received_request.ts';

export interface StandIn {
  origin: string;
  staff: { email: string; password: string };
  /** A fresh unused meal token (17 to 24 characters) for the meal being served now. */
  issueToken(options?: { studentId?: string }): string;
  /** A student who has not had the current meal and has not been handed out before. */
  freshStudentId(): string;
  student(id: string): { id: string; name: string; hall: string };
  /** Every request to /api/, in arrival order. */
  requests: ReceivedRequest[];
  waitForRequests(count: number, timeoutMs?: number): Promise<ReceivedRequest[]>;
  setAnswerDelay(ms: number): void;
  /**
   * Content-Security-Policy violation reports received so far (from any page of this origin);
   * stop() fails if there were any.
   */
  readonly cspViolations: number;
  readonly cspReports: unknown[];
  stop(): Promise<void>;
}

export async function startStandIn(options: {
  port: number;
  distDir: string;
  answerDelayMs?: number;
  /** Browser origins allowed to call the API from elsewhere (the app hosted on its own origin). */
  corsOrigins?: string[];
  /** Only for a test of the reporting itself: stop() then does not fail on reported violations. */
  allowCspViolations?: boolean;
}): Promise<StandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'hms-stand-in-'));
  const db = openDatabase(join(dir, 'hms.sqlite'));
  const password = `test-${randomBytes(9).toString('base64url')}`;
  await seedDatabase(db, { staffPassword: password, now: new Date() });
  const meals = new MealService(db);

  const requests: ReceivedRequest[] = [];
  const waiters = new Set<() => void>();
  const cspReports: unknown[] = [];
  let answerDelayMs = options.answerDelayMs ?? 0;
  const handedOut = new Set<string>();
  let stopped = false;

  const server: Server = createHallServer({
    db,
    distDir: options.distDir,
    corsOrigins: options.corsOrigins,
    onApiRequest: (request) => {
      requests.push(request);
      for (const wake of waiters) wake();
    },
    answerDelayMs: () => answerDelayMs,
    onCspViolation: (report) => cspReports.push(report),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  const current = () => {
    const meal = meals.currentMeal(new Date());
    if (!meal) throw new Error('The stand-in has no meal for this time of day');
    return meal;
  };

  const freshStudentId = (): string => {
    const meal = current();
    const row = db
      .prepare(
        `SELECT id FROM students s
          WHERE NOT EXISTS (SELECT 1 FROM meal_grants g WHERE g.student_id = s.id AND g.meal = ? AND g.day = ?)
          ORDER BY id`,
      )
      .all(meal.meal, meal.day) as Array<{ id: string }>;
    let id = row.find((r) => !handedOut.has(r.id))?.id;
    if (id === undefined) {
      // A long test file can use up the sample students; more join the hall as needed.
      const count = (db.prepare('SELECT count(*) AS n FROM students').get() as { n: number }).n;
      id = `T${String(count + 1).padStart(6, '0')}`;
      db.prepare('INSERT INTO students (id, name, hall) VALUES (?, ?, ?)').run(
        id,
        `Test Student ${count + 1}`,
        'North Hall',
      );
    }
    handedOut.add(id);
    return id;
  };

  return {
    origin: `http://127.0.0.1:${options.port}`,
    staff: { email: DEMO_STAFF_EMAIL, password },
    issueToken(issue = {}) {
      const meal = current();
      const studentId = issue.studentId ?? freshStudentId();
      if (!meals.student(studentId)) throw new Error(`The stand-in has no student "${studentId}"`);
      return meals.tokenFor(studentId, meal.meal, meal.day);
    },
    freshStudentId,
    student(id) {
      const found: Student | undefined = meals.student(id);
      if (!found) throw new Error(`The stand-in has no student "${id}"`);
      return { ...found };
    },
    requests,
    waitForRequests(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (requests.length < count) return;
          cleanup();
          resolve([...requests]);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`Waited ${timeoutMs} ms for ${count} API requests; ${requests.length} arrived`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    setAnswerDelay(ms) {
      answerDelayMs = ms;
    },
    get cspViolations() {
      return cspReports.length;
    },
    cspReports,
    async stop() {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
      rmSync(dir, { recursive: true, force: true });
      // The app's policy is meant to hold on every page: a violation anywhere fails the file that caused it.
      if (cspReports.length > 0 && !options.allowCspViolations) {
        throw new Error(
          `The app broke its Content-Security-Policy ${cspReports.length} time(s):\n` +
            cspReports.map((report) => `  ${describeViolation(report)}`).join('\n'),
        );
      }
    },
  };
}
