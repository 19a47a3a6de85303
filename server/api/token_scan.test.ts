import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyRefusal, scanAnswerText } from '../../src/utils/helpers/dining_staff_answers.ts';
import { sampleStudents } from '../database/sample_people.ts';
import { at, startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { SCAN } from '../../test/support/stand_in_requests.ts';

/**
 * The servers read this variable through a closure, so assigning to it moves their time at once.
 */
let clock = at(12, 30); // lunch
let hall: StandIn;
let bearer: string;
const students = sampleStudents();
/**
 * Only ever goes up. A full run draws twelve of the fifty students, indexes 0 to 11, so index 49
 * stays free for the bearer cases.
 */
let next = 0;
/** A student nobody in this file has used yet. */
const nextStudent = () => students[next++]!;
/**
 * The default meal and day must match the clock above, or the token is refused as invalid. The
 * cast only satisfies the type checker: 'dinner' or 'breakfast' is passed on unchanged.
 */
const tokenOf = (studentId: string, meal = 'lunch', day = '2030-03-14') =>
  hall.meals.tokenFor(studentId, meal as 'lunch', day);

/** How the app classes a refusal, from its members alone. */
const classed = (body: Record<string, unknown>) => classifyRefusal(scanAnswerText(body), body.status);

beforeAll(async () => {
  // The exactly-once cases send 50 scans of one session at the same instant, far past any
  // counter's rate, so this file's server lets them all through.
  hall = await startStandIn({ now: () => clock, limits: { scansPerSecond: 1000 } });
  bearer = await hall.signIn();
});
afterAll(() => hall.stop());

describe('scanning a meal token', () => {
  it('grants a fresh token with the student card, then calls it used', async () => {
    const student = nextStudent();
    const token = tokenOf(student.id);
    // These bounds mirror the length check on the token column of meal_tokens, 17 to 24
    // characters.
    expect(token.length).toBeGreaterThanOrEqual(17);
    expect(token.length).toBeLessThanOrEqual(24);

    const first = await hall.scan(bearer, `token=${token}`);
    expect(first.status).toBe(200);
    // toEqual also fails on additional members, so a granted answer may not carry a status.
    expect(first.body).toEqual({
      result: true,
      message: expect.any(String),
      data: { student_name: student.name, student_id: student.id, hall: student.hall },
    });

    const again = await hall.scan(bearer, `token=${token}`);
    expect(again.body).toMatchObject({ result: false, status: 'used' });
    expect(again.body.message).toMatch(/already (been )?used/i);
    expect(classed(again.body)).toBe('used');
  });

  it('grants a typed student ID once, and the meal once whichever way it is asked for', async () => {
    const byId = nextStudent();
    expect((await hall.scan(bearer, `sid=${byId.id}`)).body).toMatchObject({
      result: true,
      data: { student_id: byId.id, student_name: byId.name, hall: byId.hall },
    });
    // Both must be refused: a grant is keyed by student, meal and day, not by what was scanned.
    const idAgain = await hall.scan(bearer, `sid=${byId.id}`);
    const tokenAfterId = await hall.scan(bearer, `token=${tokenOf(byId.id)}`);

    // The same rule in the opposite order, with the token first and the typed ID second.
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
    // The ignored ID must not cost its student the meal.
    expect(hall.meals.hasHadMeal(other.id, { meal: 'lunch', day: '2030-03-14' })).toBe(false);
  });

  it('serves the next meal with its own tokens: lunch tokens stop working at dinner', async () => {
    const student = nextStudent();
    const lunchToken = tokenOf(student.id);
    clock = at(16, 0);
    try {
      const stale = await hall.scan(bearer, `token=${lunchToken}`);
      // The lunch token was never spent, so it has to come back as invalid and not as used.
      expect(stale.body).toMatchObject({ result: false, status: 'invalid' });
      expect((await hall.scan(bearer, `token=${tokenOf(student.id, 'dinner')}`)).body.result).toBe(true);
    } finally {
      // Restored even when an expectation throws; otherwise later cases would run at dinner time
      // with lunch tokens.
      clock = at(12, 30);
    }
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has set the hall that tokenOf needs.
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
  // A function for the same reason: hall does not exist yet at this point. The four cases can
  // share one student because a refused request spends nothing.
  const token = () => tokenOf(students[49]!.id);
  // The unknown bearer has 43 characters, the length of 32 random bytes in base64url, so it has
  // the shape of a real one and fails only at the session lookup.
  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
    ['an unknown bearer', `Bearer ${'x'.repeat(43)}`],
  ])('refuses %s with 401 and a JSON refusal, granting nothing', async (_, authorization) => {
    // An undefined value leaves the header out altogether, while 'Bearer ' is still sent.
    const answer = await hall.post(SCAN, `token=${token()}`, authorization ? { authorization } : {});
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ result: false, message: expect.any(String), status: 'unauthorized' });
    expect(classed(answer.body)).toBe('invalid');
    expect(hall.meals.hasHadMeal(students[49]!.id, { meal: 'lunch', day: '2030-03-14' })).toBe(false);
  });

  it('stops working when the session expires', async () => {
    // Needs its own server for the one-minute lifetime. The 61-second step lands just past expiry,
    // and the 401 comes before any meal is looked up, so it does not matter which student is used.
    const shortLived = await startStandIn({ now: () => clock, sessionLifetimeMs: 60_000 });
    try {
      const session = await shortLived.signIn();
      const student = students[0]!;
      clock = new Date(clock.getTime() + 61_000);
      const answer = await shortLived.scan(session, `sid=${student.id}`);
      expect(answer.status).toBe(401);
    } finally {
      // The shared server reads the same clock, so it has to go back here too.
      clock = at(12, 30);
      await shortLived.stop();
    }
  });
});

describe('many scans of the same meal at once', () => {
  const grantedCount = (answers: Array<{ body: Record<string, unknown> }>) =>
    answers.filter((a) => a.body.result === true).length;

  it('grant one of 50 concurrent scans of one token; the other 49 are "used"', async () => {
    const token = tokenOf(nextStudent().id);
    const answers = await Promise.all(Array.from({ length: 50 }, () => hall.scan(bearer, `token=${token}`)));
    expect(grantedCount(answers)).toBe(1);
    // Counting the 49 also shows that none was turned away for another reason, such as the rate
    // limit.
    expect(answers.filter((a) => a.body.status === 'used')).toHaveLength(49);
  });

  it('grant one of 50 concurrent scans of one student ID', async () => {
    const { id } = nextStudent();
    const answers = await Promise.all(Array.from({ length: 50 }, () => hall.scan(bearer, `sid=${id}`)));
    expect(grantedCount(answers)).toBe(1);
    expect(answers.filter((a) => a.body.status === 'used')).toHaveLength(49);
  });

  it('grant one meal when its token and the student ID arrive together, over several sessions', async () => {
    const student = nextStudent();
    const token = tokenOf(student.id);
    const sessions = await Promise.all([hall.signIn(), hall.signIn(), hall.signIn()]);
    // The remainders by 3 and 2 give each session both kinds of request: scan 0 is session 0 with
    // the token, scan 3 is session 0 with the ID.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        hall.scan(sessions[i % 3]!, i % 2 === 0 ? `token=${token}` : `sid=${student.id}`),
      ),
    );
    expect(grantedCount(answers)).toBe(1);
    // Counts the stored rows too, not just the answers. No other case uses this student, so
    // filtering by student alone is enough.
    const grants = hall.db
      .prepare('SELECT count(*) AS n FROM meal_grants WHERE student_id = ?')
      .get(student.id) as { n: number };
    expect(grants.n).toBe(1);
  });
});
