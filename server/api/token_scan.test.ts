import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyRefusal, scanAnswerText } from '../../src/utils/helpers/dining_staff_answers.ts';
import { sampleStudents } from '../database/sample_people.ts';
import { at, startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { SCAN } from '../../test/support/stand_in_requests.ts';

/**
 * Read by the running server on each request. It must be lunch time whenever a test begins,
 * because tokenOf makes lunch tokens by default.
 */
let clock = at(12, 30); // lunch
let hall: StandIn;
let bearer: string;
/** The same staff member signed in on a second device. */
let otherDevice: string;
/**
 * Gathers lines for the whole file, so a test must note the length first and look only past it.
 */
const logLines: string[] = [];
const students = sampleStudents();
/**
 * Never reset, since a student who has eaten stays so in the shared database. The bearer tests
 * take index 49 directly and need that student without a meal, so the draws must not reach it.
 */
let next = 0;
/** A student nobody in this file has used yet. */
const nextStudent = () => students[next++]!;
/**
 * Asks the running server's own meal service, so it works only after beforeAll. The cast is for
 * the type alone; other meals are passed as well.
 */
const tokenOf = (studentId: string, meal = 'lunch', day = '2030-03-14') =>
  hall.meals.tokenFor(studentId, meal as 'lunch', day);

/** How the app classes a refusal, from its members alone. */
const classed = (body: Record<string, unknown>) => classifyRefusal(scanAnswerText(body), body.status);

beforeAll(async () => {
  // The exactly-once cases send 50 scans of one session at the same instant, far past any
  // counter's rate, so this file's server lets them all through.
  hall = await startStandIn({
    // This sets the date and time that decide the meal and session expiry.
    now: () => clock,
    limits: { scansPerSecond: 1000 },
    log: (line) => logLines.push(line),
  });
  bearer = await hall.signIn();
  otherDevice = await hall.signIn();
});
afterAll(() => hall.stop());

describe('scanning a meal token', () => {
  it('grants a fresh token with the student card, then calls it used', async () => {
    const student = nextStudent();
    const token = tokenOf(student.id);
    expect(token.length).toBeGreaterThanOrEqual(17);
    expect(token.length).toBeLessThanOrEqual(24);

    const first = await hall.scan(bearer, `token=${token}`);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      result: true,
      message: expect.any(String),
      data: { student_name: student.name, student_id: student.id, hall: student.hall },
    });

    // Sent from the second device and without an attempt ID, so it cannot count as a repeat of the
    // first request.
    const again = await hall.scan(otherDevice, `token=${token}`);
    expect(again.body).toMatchObject({ result: false, status: 'used' });
    expect(again.body.message).toMatch(/already (been )?used/i);
    expect(classed(again.body)).toBe('used');
  });

  // Two students, one for each direction: ID first and then token, token first and then ID.
  it('grants a typed student ID once, and the meal once whichever way it is asked for', async () => {
    const byId = nextStudent();
    expect((await hall.scan(bearer, `sid=${byId.id}`)).body).toMatchObject({
      result: true,
      data: { student_id: byId.id, student_name: byId.name, hall: byId.hall },
    });
    const idAgain = await hall.scan(otherDevice, `sid=${byId.id}`);
    const tokenAfterId = await hall.scan(bearer, `token=${tokenOf(byId.id)}`);

    const byToken = nextStudent();
    await hall.scan(bearer, `token=${tokenOf(byToken.id)}`);
    const idAfterToken = await hall.scan(bearer, `sid=${byToken.id}`);

    for (const refused of [idAgain, tokenAfterId, idAfterToken]) {
      expect(refused.body).toMatchObject({ result: false, status: 'used' });
      expect(classed(refused.body)).toBe('used');
    }
  });

  it('takes the token when a request carries both fields', async () => {
    const withToken = nextStudent();
    const other = nextStudent();
    const answer = await hall.scan(bearer, `token=${tokenOf(withToken.id)}&sid=${other.id}`);
    expect(answer.body).toMatchObject({ result: true, data: { student_id: withToken.id } });
    // Asked of the meal service directly, because scanning this student to find out would itself
    // grant the meal.
    expect(hall.meals.hasHadMeal(other.id, { meal: 'lunch', day: '2030-03-14' })).toBe(false);
  });

  it('serves the next meal with its own tokens: lunch tokens stop working at dinner', async () => {
    const student = nextStudent();
    const lunchToken = tokenOf(student.id);
    clock = at(16, 0);
    try {
      const stale = await hall.scan(bearer, `token=${lunchToken}`);
      expect(stale.body).toMatchObject({ result: false, status: 'invalid' });
      // The same student is still served, since a grant covers one meal and the lunch token was
      // refused only for being out of its time.
      expect((await hall.scan(bearer, `token=${tokenOf(student.id, 'dinner')}`)).body.result).toBe(true);
    } finally {
      // Restored even when an assertion fails, or the tests that follow would run at dinner time
      // with lunch tokens.
      clock = at(12, 30);
    }
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has started the server that tokenOf needs.
  it.each([
    ['an unknown token', () => 'token=ZZZZZZZZZZZZZZZZZZZZ'],
    ['a token of yesterday', () => `token=${tokenOf(nextStudent().id, 'lunch', '2030-03-13')}`],
    ['a breakfast token at lunch', () => `token=${tokenOf(nextStudent().id, 'breakfast')}`],
    ['a token in the wrong case', () => `token=${tokenOf(nextStudent().id).toLowerCase()}`],
    ['an unknown student ID', () => 'sid=9999999'],
    ['SQL in a token', () => `token=${encodeURIComponent("' OR '1'='1' --")}`],
    ['SQL in a student ID', () => `sid=${encodeURIComponent("2400101' OR 1=1 --")}`],
  ])('refuses %s as invalid, in words the app does not take for "used"', async (_, body) => {
    const answer = await hall.scan(bearer, body());
    expect(answer.body).toEqual({ result: false, message: expect.any(String), status: 'invalid' });
    expect(classed(answer.body)).toBe('invalid');
  });
});

describe('the bearer token', () => {
  const token = () => tokenOf(students[49]!.id);
  // The empty bearer and the Basic header do not match the pattern for a bearer at all. The 43
  // letters do match it, but belong to no session.
  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
    ['an unknown bearer', `Bearer ${'x'.repeat(43)}`],
  ])('refuses %s with 401 and a JSON refusal, granting nothing', async (_, authorization) => {
    // Uses post rather than scan so that the header can be malformed or left out entirely.
    const answer = await hall.post(SCAN, `token=${token()}`, authorization ? { authorization } : {});
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ result: false, message: expect.any(String), status: 'unauthorized' });
    expect(classed(answer.body)).toBe('invalid');
    // The token itself is good, so this shows that the session is checked before any meal is
    // granted.
    expect(hall.meals.hasHadMeal(students[49]!.id, { meal: 'lunch', day: '2030-03-14' })).toBe(false);
  });

  it('stops working when the session expires', async () => {
    // A server of its own, because the short session life would otherwise end the sessions the
    // other tests share.
    const shortLived = await startStandIn({ now: () => clock, sessionLifetimeMs: 60_000 });
    try {
      const session = await shortLived.signIn();
      const student = students[0]!;
      // One second past the 60 s lifetime. The shared server reads the same variable, hence the
      // reset below.
      clock = new Date(clock.getTime() + 61_000);
      const answer = await shortLived.scan(session, `sid=${student.id}`);
      expect(answer.status).toBe(401);
    } finally {
      clock = at(12, 30);
      await shortLived.stop();
    }
  });
});

describe('many scans of the same meal at once', () => {
  // Counts rows in the table instead of trusting the answers, so a second grant would show even if
  // each reply looked right. It counts all meals of the student, which suits students who are used
  // for one meal only.
  const grantsOf = (studentId: string) =>
    (
      hall.db.prepare('SELECT count(*) AS n FROM meal_grants WHERE student_id = ?').get(studentId) as {
        n: number;
      }
    ).n;
  const byToken = (student: { id: string }) => `token=${tokenOf(student.id)}`;
  const byId = (student: { id: string }) => `sid=${student.id}`;

  // The app's attempt identity on each ask: one shared by all (a browser resending one request), a
  // new one each (staff scanning again), or none (a client that knows no attempts).
  type Attempts = 'one' | 'each' | 'none';
  // With 'one', requests 0 and 7 both carry a-1; with 'each' they carry a-0 and a-7.
  const withAttempt = (body: string, attempts: Attempts, i: number) =>
    attempts === 'none' ? body : `${body}&attempt_id=${attempts === 'one' ? 'a-1' : `a-${i}`}`;

  // After the name come how the meal is asked for, which session sends requests 1 to 49, how
  // attempts are numbered, and how many answers should be grants. That last number is 50 where all
  // requests share both session and attempt, though still only one meal is recorded.
  it.each([
    ['one token, 49 of them from another device: "used"', byToken, () => otherDevice, 'one', 1],
    ['one student ID, 49 of them from another device: "used"', byId, () => otherDevice, 'one', 1],
    ['one token, one attempt from one device: the grant, replayed', byToken, () => bearer, 'one', 50],
    ['one student ID, one attempt from one device: the grant, replayed', byId, () => bearer, 'one', 50],
    ['one token, a new attempt each from one device: "used"', byToken, () => bearer, 'each', 1],
    ['one student ID, no attempt from one device: "used"', byId, () => bearer, 'none', 1],
  ] as const)('grant one meal for 50 concurrent scans of %s', async (_, ask, others, attempts, granted) => {
    const student = nextStudent();
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        hall.scan(i === 0 ? bearer : others(), withAttempt(ask(student), attempts, i)),
      ),
    );
    expect(grantsOf(student.id)).toBe(1);
    expect(answers.filter((a) => a.body.result === true)).toHaveLength(granted);
    // Whatever is not a grant must be "used": 49 answers in the rows with one grant, none in the
    // rows with 50.
    expect(answers.filter((a) => a.body.status === 'used')).toHaveLength(50 - granted);
  });

  it('grant one meal when its token and the student ID arrive together, over several sessions', async () => {
    const student = nextStudent();
    const token = tokenOf(student.id);
    const sessions = await Promise.all([hall.signIn(), hall.signIn(), hall.signIn()]);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        hall.scan(
          sessions[i % 3]!,
          `${i % 2 === 0 ? `token=${token}` : `sid=${student.id}`}&attempt_id=a-${i}`,
        ),
      ),
    );
    expect(grantsOf(student.id)).toBe(1);
    expect(answers.filter((a) => a.body.result === true)).toHaveLength(1);
    expect(answers.filter((a) => a.body.status === 'used')).toHaveLength(49);
  });
});

describe('a grant asked for again: only the same attempt gets its answer again', () => {
  type Ask = 'token' | 'sid';
  interface Again {
    ask?: Ask;
    device?: 'same' | 'other';
    /** The second ask's attempt: the first's, a new one, or no field. */
    attempt?: 'same' | 'new' | 'none';
  }
  type Row = [what: string, grantedAt: Date, afterMs: number, again: Again, replayed: boolean];
  const SECOND = 1000;
  const lunch = at(12, 30);
  const lateBreakfast = new Date(2030, 2, 14, 10, 59, 30);
  const lateDinner = new Date(2030, 2, 14, 23, 59, 30);
  it.each<Row>([
    ['the same attempt at once (a browser resending)', lunch, 0, {}, true],
    ['the same attempt 1 min 59 s later (a re-scan after no answer)', lunch, 119 * SECOND, {}, true],
    ['the same attempt 2 min later', lunch, 120 * SECOND, {}, false],
    ['the same attempt by student ID', lunch, SECOND, { ask: 'sid' }, true],
    ['the same attempt once lunch is served after breakfast', lateBreakfast, 60 * SECOND, {}, false],
    ['the same attempt after midnight', lateDinner, 60 * SECOND, {}, false],
    ['the same attempt from another session of the staff member', lunch, 0, { device: 'other' }, false],
    ['the same attempt, its ID after a grant by token', lunch, SECOND, { ask: 'sid' }, false],
    ['a request without the field', lunch, 0, { attempt: 'none' }, false],
    [
      'a new attempt from the same session 3 s later (the student back)',
      lunch,
      3 * SECOND,
      { attempt: 'new' },
      false,
    ],
    ['a new attempt by student ID', lunch, 3 * SECOND, { ask: 'sid', attempt: 'new' }, false],
    ['the same attempt with the clock set back a minute', lunch, -60 * SECOND, {}, false],
  ])('%s', async (what, grantedAt, afterMs, again, replayed) => {
    const student = nextStudent();
    // The first ask is the same way as the second, except where the row asks the other way again.
    const first: Ask = what.includes('after a grant by token') ? 'token' : (again.ask ?? 'token');
    const meal = grantedAt === lateBreakfast ? 'breakfast' : grantedAt === lateDinner ? 'dinner' : 'lunch';
    const token = tokenOf(student.id, meal);
    const body = (ask: Ask, attempt: string | undefined) =>
      `${ask === 'token' ? `token=${token}` : `sid=${student.id}`}${attempt ? `&attempt_id=${attempt}` : ''}`;
    const attempt = `attempt-${student.id}`;
    const attemptAgain = { same: attempt, new: `${attempt}-2`, none: undefined }[again.attempt ?? 'same'];
    clock = grantedAt;
    try {
      const granted = await hall.scan(bearer, body(first, attempt));
      expect(granted.body.result).toBe(true);
      clock = new Date(grantedAt.getTime() + afterMs);
      const linesBefore = logLines.length;
      const answer = await hall.scan(
        again.device === 'other' ? otherDevice : bearer,
        body(again.ask ?? first, attemptAgain),
      );
      await expect.poll(() => logLines.length).toBeGreaterThan(linesBefore);
      const line = logLines
        .slice(linesBefore)
        .find((l) => l.startsWith('POST /api/v1/dining-staff/token-scan'));
      if (replayed) {
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual(granted.body);
        expect(line).toMatch(/; replay: the grant of \d+ s before answered again, no second meal$/);
      } else {
        expect(answer.body).toMatchObject({ result: false, status: 'used' });
        expect(classed(answer.body)).toBe('used');
        expect(line).not.toContain('replay');
      }
      const grants = hall.db
        .prepare('SELECT count(*) AS n FROM meal_grants WHERE student_id = ?')
        .get(student.id) as { n: number };
      expect(grants.n).toBe(1);
    } finally {
      clock = at(12, 30);
    }
  });
});
