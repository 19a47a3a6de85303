// The stand-in hall-management server inside the test process, on a fresh temporary database that
// stop() removes: the server's own tests speak to it directly, browser tests through the built app
// it serves. It records every API request and every Content-Security-Policy report it receives.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReceivedRequest } from '../../server/api/received_request.ts';
import { openDatabase, type HallDatabase } from '../../server/database/open_database.ts';
import { DEMO_STAFF_EMAIL, isSeeded, seedDatabase } from '../../server/database/seed.ts';
import { createHallServer, type HallServerOptions } from '../../server/hall_server.ts';
import { describeViolation } from '../../server/http/csp_reports.ts';
import { MealService, type Student } from '../../server/meals/meal_service.ts';
import { requestsTo, type StandInRequests } from './stand_in_requests.ts';

export type { ReceivedRequest } from '../../server/api/received_request.ts';

/**
 * One request to /api/ as it arrived. `fields` are those that name what was asked (the checks of what
 * the app sent read those); the app's attempt identity after them is `attempt`, and `sent` is all of
 * them in order.
 */
interface WatchedRequest extends ReceivedRequest {
  attempt: string | undefined;
  sent: Array<[string, string]>;
}

const ATTEMPT_FIELD = 'attempt_id';

export interface StandInOptions extends Partial<Omit<HallServerOptions, 'db' | 'answerDelayMs'>> {
  /** The loopback port; the browser tests' app is built for one. Any free port when left out. */
  port?: number;
  /** A random one when left out, so no test can pass by knowing it. */
  staffPassword?: string;
  answerDelayMs?: number;
  /** Only for a test of the reporting itself: stop() then does not fail on reported violations. */
  allowCspViolations?: boolean;
  /** A database file that outlives this stand-in, seeded only when new: the next one is a restart. */
  dbFile?: string;
}

export interface StandIn extends StandInRequests {
  origin: string;
  port: number;
  staff: { email: string; password: string };
  db: HallDatabase;
  dbFile: string;
  meals: MealService;
  /** The built app it serves (a directory of the temporary one when none was given). */
  distDir: string;
  /** A fresh unused meal token (17 to 24 characters) for the meal being served now. */
  issueToken(options?: { studentId?: string }): string;
  /** A token of the meal being served whose meal another device has had already: "used" from any session. */
  usedToken(): string;
  /** A student who has not had the current meal and has not been handed out before. */
  freshStudentId(): string;
  student(id: string): { id: string; name: string; hall: string };
  /** Every request to /api/, in arrival order. */
  requests: WatchedRequest[];
  waitForRequests(count: number, timeoutMs?: number): Promise<WatchedRequest[]>;
  setAnswerDelay(ms: number): void;
  /**
   * Content-Security-Policy violation reports received so far (from any page of this origin);
   * stop() fails if there were any.
   */
  readonly cspViolations: number;
  readonly cspReports: unknown[];
  stop(): Promise<void>;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const {
    port: wantedPort = 0,
    staffPassword,
    allowCspViolations,
    dbFile: keptFile,
    ...serverOptions
  } = options;
  const now = options.now ?? (() => new Date());
  const dir = mkdtempSync(join(tmpdir(), 'hms-stand-in-'));
  const dbFile = keptFile ?? join(dir, 'hms.sqlite');
  const db = openDatabase(dbFile);
  const password = staffPassword ?? `test-${randomBytes(9).toString('base64url')}`;
  const meals = new MealService(db);
  const distDir = options.distDir ?? join(dir, 'dist');

  const requests: WatchedRequest[] = [];
  const waiters = new Set<() => void>();
  const cspReports: unknown[] = [];
  let answerDelayMs = options.answerDelayMs ?? 0;
  const handedOut = new Set<string>();
  let stopped = false;
  let server: Server | undefined;

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (server?.listening) {
      const closing = server;
      await new Promise<void>((resolve) => {
        closing.close(() => resolve());
        closing.closeAllConnections();
      });
    }
    db.close();
    rmSync(dir, { recursive: true, force: true });
    // The app's policy is meant to hold on every page: a violation anywhere fails the file that caused it.
    if (cspReports.length > 0 && !allowCspViolations) {
      throw new Error(
        `The app broke its Content-Security-Policy ${cspReports.length} time(s):\n` +
          cspReports.map((report) => `  ${describeViolation(report)}`).join('\n'),
      );
    }
  };

  let port: number;
  try {
    if (!isSeeded(db)) await seedDatabase(db, { staffPassword: password });
    const listening = createHallServer({
      ...serverOptions,
      db,
      distDir,
      now,
      onApiRequest: (request) => {
        const named = request.fields.filter(([name]) => name !== ATTEMPT_FIELD);
        const attempt = request.fields.find(([name]) => name === ATTEMPT_FIELD)?.[1];
        requests.push({ ...request, fields: named, attempt, sent: request.fields });
        options.onApiRequest?.(request);
        for (const wake of waiters) wake();
      },
      answerDelayMs: () => answerDelayMs,
      onCspViolation: (report) => {
        cspReports.push(report);
        options.onCspViolation?.(report);
      },
    });
    server = listening;
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(wantedPort, '127.0.0.1', () => {
        listening.off('error', reject);
        resolve();
      });
    });
    port = (listening.address() as AddressInfo).port;
  } catch (error) {
    // A port already taken must not leave a database behind.
    await stop();
    throw error;
  }
  const origin = `http://127.0.0.1:${port}`;
  const staff = { email: DEMO_STAFF_EMAIL, password };

  const current = () => {
    const meal = meals.currentMeal(now());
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
    ...requestsTo(origin, staff),
    origin,
    port,
    staff,
    db,
    dbFile,
    meals,
    distDir,
    issueToken(issue = {}) {
      const meal = current();
      const studentId = issue.studentId ?? freshStudentId();
      if (!meals.student(studentId)) throw new Error(`The stand-in has no student "${studentId}"`);
      return meals.tokenFor(studentId, meal.meal, meal.day);
    },
    usedToken() {
      const meal = current();
      const token = meals.tokenFor(freshStudentId(), meal.meal, meal.day);
      const staffId = (db.prepare('SELECT id FROM staff ORDER BY id LIMIT 1').get() as { id: number }).id;
      if (meals.scanToken(token, staffId, now()).kind !== 'granted')
        throw new Error('The used token was not granted');
      return token;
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
    stop,
  };
}

/** A fixed local time of day on a fixed date, so the meal being served is known. */
export function at(hours: number, minutes = 0): Date {
  return new Date(2030, 2, 14, hours, minutes);
}
