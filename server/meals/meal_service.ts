import type { HallDatabase } from '../database/open_database.ts';
import { localDay, minuteOfDay, type MealName } from './meal_clock.ts';
import { newMealToken } from './meal_tokens.ts';

export interface Student {
  id: string;
  name: string;
  hall: string;
}

/**
 * `day` is the local date as text, such as "2030-03-14", and is compared as a plain string with
 * the day stored on tokens and grants.
 */
interface CurrentMeal {
  meal: MealName;
  day: string;
}

export type ScanOutcome =
  /** `repeatOf`: when a replay, the time of the grant it answers with again. */
  | { kind: 'granted'; student: Student; meal: MealName; repeatOf?: number }
  | { kind: 'used'; message: string }
  | { kind: 'invalid'; message: string }
  | { kind: 'no-meal'; message: string };

const NO_MEAL: ScanOutcome = { kind: 'no-meal', message: 'No meal is being served at this time' };

/**
 * How long the attempt that was granted a meal gets that grant again. A browser resends a POST whose
 * answer it lost at once; the app reuses an attempt only for a re-scan after an exchange that ended
 * without an answer, which it gives up on within 15 s, and the staff scan again within seconds of the
 * "Error" toast. Two minutes covers both with room for a slow hand. Past it, such a re-scan is "used":
 * the old fault, in a case that has become rare, and the grant row stays the one record either way.
 */
const REPLAY_WINDOW_MS = 2 * 60 * 1000;

/**
 * When a meal was first granted, for the staff to answer "I was let in a minute ago": the meal and
 * the time of day on the hall's clock, "lunch, 12:03", with the day too when it was not today's.
 */
function whenHad(had: CurrentMeal, grantedAt: number, current: CurrentMeal): string {
  const time = new Date(grantedAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = had.day === current.day ? '' : ` on ${had.day}`;
  return `${had.meal}${day}, ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/**
 * Who asks: the staff session (its stored hash) and the app's identity for this attempt at a
 * verification, which a resend of the same request and a re-scan after no answer share.
 */
export interface Asker {
  session: string;
  attempt: string | undefined;
}

type Via = 'token' | 'sid';

/**
 * Meals, tokens and grants. A student's meal of a day is granted once, by token or by student ID:
 * the grant row's primary key is the gate, inside one write transaction, so requests arriving at
 * the same moment (from this process or another one on the same file) cannot both be granted.
 */
export class MealService {
  constructor(private readonly db: HallDatabase) {}

  currentMeal(at: Date): CurrentMeal | undefined {
    const minute = minuteOfDay(at);
    // The window includes its start and excludes its end: if breakfast ends and lunch starts at
    // 660, then 11:00 is lunch. Should windows overlap, the one that starts earlier is taken.
    const row = this.db
      .prepare(
        'SELECT name FROM meals WHERE starts_minute <= ? AND ? < ends_minute ORDER BY starts_minute LIMIT 1',
      )
      .get(minute, minute) as { name: MealName } | undefined;
    return row && { meal: row.name, day: localDay(at) };
  }

  student(id: string): Student | undefined {
    return this.db.prepare('SELECT id, name, hall FROM students WHERE id = ?').get(id) as Student | undefined;
  }

  /** The student's token for that meal, made on first ask. */
  tokenFor(studentId: string, meal: MealName, day: string): string {
    const insert = this.db.prepare(
      'INSERT INTO meal_tokens (token, student_id, meal, day) VALUES (?, ?, ?, ?) ON CONFLICT (student_id, meal, day) DO NOTHING',
    );
    const select = this.db.prepare(
      'SELECT token FROM meal_tokens WHERE student_id = ? AND meal = ? AND day = ?',
    );
    return this.db.transaction(() => {
      // A fresh token is offered on every call but dropped when the student already has one for
      // that meal and day. The select must therefore follow, as it returns the stored token and
      // not necessarily the new one.
      insert.run(newMealToken(), studentId, meal, day);
      return (select.get(studentId, meal, day) as { token: string }).token;
    })();
  }

  /**
   * Tokens of the current meal for students who have not had it, first by ID, for the start banner and
   * the demo page. Tokens are made as they are first shown or asked for, never for a whole hall at once:
   * a start on a large hall then has nothing to issue, and a token nobody was shown cannot be scanned.
   */
  sampleTokens(at: Date, count: number): Array<{ token: string; student: Student }> {
    const current = this.currentMeal(at);
    if (!current) return [];
    const students = this.db
      .prepare(
        `SELECT id, name, hall FROM students s
          WHERE NOT EXISTS (SELECT 1 FROM meal_grants g WHERE g.student_id = s.id AND g.meal = ? AND g.day = ?)
          ORDER BY id LIMIT ?`,
      )
      .all(current.meal, current.day, count) as Student[];
    return students.map((student) => ({
      token: this.tokenFor(student.id, current.meal, current.day),
      student,
    }));
  }

  /**
   * Changes whenever a meal is granted, by this connection or another one on the file: what the demo
   * page shows depends on nothing else within a meal. The newest grant's row number, with SQLite's
   * count of other connections' commits.
   */
  grantsVersion(): string {
    const { last } = this.db.prepare('SELECT max(rowid) AS last FROM meal_grants').get() as {
      last: number | null;
    };
    return `${last ?? 0}/${String(this.db.pragma('data_version', { simple: true }))}`;
  }

  /** Students who have not had the current meal yet, last first, so the banner's IDs and tokens differ. */
  studentsWithoutMeal(at: Date, count: number): Student[] {
    const current = this.currentMeal(at);
    if (!current) return [];
    return this.db
      .prepare(
        `SELECT id, name, hall FROM students s
          WHERE NOT EXISTS (SELECT 1 FROM meal_grants g WHERE g.student_id = s.id AND g.meal = ? AND g.day = ?)
          ORDER BY id DESC LIMIT ?`,
      )
      .all(current.meal, current.day, count) as Student[];
  }

  /**
   * Looks at grants and not at tokens, so a meal had by student ID counts too. The answer holds
   * only for the moment of asking; the scans rely on the insert in `grant` instead.
   */
  hasHadMeal(studentId: string, current: CurrentMeal): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM meal_grants WHERE student_id = ? AND meal = ? AND day = ?')
        .get(studentId, current.meal, current.day) !== undefined
    );
  }

  /** `by`: none means a scan that is never a replay (the multi-process tests' workers). */
  scanToken(token: string, staffId: number, at: Date, by?: Asker): ScanOutcome {
    return this.db
      .transaction((): ScanOutcome => {
        const current = this.currentMeal(at);
        if (!current) return NO_MEAL;
        const row = this.db
          .prepare('SELECT student_id, meal, day, used_at FROM meal_tokens WHERE token = ?')
          .get(token) as
          { student_id: string; meal: MealName; day: string; used_at: number | null } | undefined;
        if (!row) return { kind: 'invalid', message: 'Unknown meal token' };
        if (row.used_at !== null) {
          const had = { meal: row.meal, day: row.day };
          const sameMeal = had.meal === current.meal && had.day === current.day;
          return (
            (sameMeal ? this.replayOf(row.student_id, current, 'token', by, at) : undefined) ?? {
              kind: 'used',
              message: `This meal token has already been used (${whenHad(had, row.used_at, current)})`,
            }
          );
        }
        if (row.meal !== current.meal || row.day !== current.day) {
          return {
            kind: 'invalid',
            message: `This token is for ${row.meal} on ${row.day}, not for the meal being served now`,
          };
        }
        const outcome = this.grant(row.student_id, current, { staffId, by, via: 'token' }, at);
        if (outcome.kind === 'granted') {
          this.db
            .prepare('UPDATE meal_tokens SET used_at = ? WHERE token = ? AND used_at IS NULL')
            .run(at.getTime(), token);
        }
        return outcome;
      })
      .immediate();
  }

  scanStudentId(studentId: string, staffId: number, at: Date, by?: Asker): ScanOutcome {
    return this.db
      .transaction((): ScanOutcome => {
        const current = this.currentMeal(at);
        if (!current) return NO_MEAL;
        if (!this.student(studentId)) return { kind: 'invalid', message: 'Unknown student ID' };
        const outcome = this.grant(studentId, current, { staffId, by, via: 'sid' }, at);
        if (outcome.kind === 'granted' && outcome.repeatOf === undefined) {
          // The meal is had; the student's token for it must not grant it a second time.
          this.db
            .prepare(
              'UPDATE meal_tokens SET used_at = ? WHERE student_id = ? AND meal = ? AND day = ? AND used_at IS NULL',
            )
            .run(at.getTime(), studentId, current.meal, current.day);
        }
        return outcome;
      })
      .immediate();
  }

  private grant(
    studentId: string,
    current: CurrentMeal,
    grant: { staffId: number; by: Asker | undefined; via: Via },
    at: Date,
  ): ScanOutcome {
    const { staffId, by, via } = grant;
    const inserted = this.db
      .prepare(
        `INSERT INTO meal_grants (student_id, meal, day, granted_at, via, staff_id, session_hash, attempt_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (student_id, meal, day) DO NOTHING`,
      )
      .run(
        studentId,
        current.meal,
        current.day,
        at.getTime(),
        via,
        staffId,
        by?.session ?? null,
        by?.attempt ?? null,
      );
    if (inserted.changes !== 1) {
      const first = this.db
        .prepare('SELECT granted_at FROM meal_grants WHERE student_id = ? AND meal = ? AND day = ?')
        .get(studentId, current.meal, current.day) as { granted_at: number };
      return (
        this.replayOf(studentId, current, via, by, at) ?? {
          kind: 'used',
          message: `Already used: this student has had this meal (${whenHad(current, first.granted_at, current)})`,
        }
      );
    }
    const student = this.student(studentId) as Student;
    return { kind: 'granted', student, meal: current.meal };
  }

  /**
   * The grant again, when this meal of the student was granted to this very attempt (the same
   * session, the same way of asking, the same attempt identity) within the window: nothing is
   * written, so it is never a second meal. `meal` is the meal being served now, so a replay never
   * crosses into another meal or day. A request without an attempt, and a clock set back before the
   * grant, give none.
   */
  private replayOf(
    studentId: string,
    meal: CurrentMeal,
    via: Via,
    by: Asker | undefined,
    at: Date,
  ): ScanOutcome | undefined {
    if (by?.attempt === undefined) return undefined;
    const grant = this.db
      .prepare(
        `SELECT granted_at FROM meal_grants
          WHERE student_id = ? AND meal = ? AND day = ? AND via = ? AND session_hash = ? AND attempt_id = ?`,
      )
      .get(studentId, meal.meal, meal.day, via, by.session, by.attempt) as { granted_at: number } | undefined;
    if (!grant) return undefined;
    const since = at.getTime() - grant.granted_at;
    if (since < 0 || since >= REPLAY_WINDOW_MS) return undefined;
    const student = this.student(studentId) as Student;
    return { kind: 'granted', student, meal: meal.meal, repeatOf: grant.granted_at };
  }
}
