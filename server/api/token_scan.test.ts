import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyRefusal, scanAnswerText } from '../../src/utils/helpers/dining_staff_answers.ts';
import { sampleStudents } from '../database/sample_people.ts';
import { at, startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { SCAN } from '../../test/support/stand_in_requests.ts';

let clock = at(12, 30); // lunch
let hall: StandIn;
let bearer: string;
/** The same staff member signed in on a second device. */
let otherDevice: string;
const logLines: string[] = [];
const students = sampleStudents();
let next = 0;
/** A student nobody in this file has used yet. */
const nextStudent = () => students[next++]!;
const tokenOf = (studentId: string, meal = 'lunch', day = '2030-03-14') =>
  hall.meals.tokenFor(studentId, meal as 'lunch', day);

/** How the app classes a refusal, from its members alone. */
const classed = (body: Record<string, unknown>) => classifyRefusal(scanAnswerText(body), body.status);

beforeAll(async () => {
  // The exactly-once cases send 50 scans of one session at the same instant, far past any
  // counter's rate, so this file's server lets them all through.
  hall = await startStandIn({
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

    const again = await hall.scan(otherDevice, `token=${token}`);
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
    expect(hall.meals.hasHadMeal(other.id, { meal: 'lunch', day: '2030-03-14' })).toBe(false);
  });

  it('serves the next meal with its own tokens: lunch tokens stop working at dinner', async () => {
    const student = nextStudent();
    const lunchToken = tokenOf(student.id);
    clock = at(16, 0);
    try {
      const stale = await hall.scan(bearer, `token=${lunchToken}`);
      expect(stale.body).toMatchObject({ result: false, status: 'invalid' });
      expect((await hall.scan(bearer, `token=${tokenOf(student.id, 'dinner')}`)).body.result).toBe(true);
    } finally {
      clock = at(12, 30);
    }
  });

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
  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
    ['an unknown bearer', `Bearer ${'x'.repeat(43)}`],
  ])('refuses %s with 401 and a JSON refusal, granting nothing', async (_, authorization) => {
    const answer = await hall.post(SCAN, `token=${token()}`, authorization ? { authorization } : {});
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ result: false, message: expect.any(String), status: 'unauthorized' });
    expect(classed(answer.body)).toBe('invalid');
    expect(hall.meals.hasHadMeal(students[49]!.id, { meal: 'lunch', day: '2030-03-14' })).toBe(false);
  });

  it('stops working when the session expires', async () => {
    const shortLived = await startStandIn({ now: () => clock, sessionLifetimeMs: 60_000 });
    try {
      const session = await shortLived.signIn();
      const student = students[0]!;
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
  const grantsOf = (studentId: string) =>
    (
      hall.db.prepare('SELECT count(*) AS n FROM meal_grants WHERE student_id = ?').get(studentId) as {
        n: number;
      }
    ).n;
  const byToken = (student: { id: string }) => `token=${tokenOf(student.id)}`;
  const byId = (student: { id: string }) => `sid=${student.id}`;

  it.each([
    ['one token, 49 of them from another device: "used"', byToken, () => otherDevice, 1],
    ['one student ID, 49 of them from another device: "used"', byId, () => otherDevice, 1],
    ['one token, all from one device: the grant, repeated', byToken, () => bearer, 50],
    ['one student ID, all from one device: the grant, repeated', byId, () => bearer, 50],
  ])('grant one meal for 50 concurrent scans of %s', async (_, ask, others, granted) => {
    const student = nextStudent();
    const body = ask(student);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => hall.scan(i === 0 ? bearer : others(), body)),
    );
    expect(grantsOf(student.id)).toBe(1);
    expect(answers.filter((a) => a.body.result === true)).toHaveLength(granted);
    expect(answers.filter((a) => a.body.status === 'used')).toHaveLength(50 - granted);
  });

  it('grant one meal when its token and the student ID arrive together, over several sessions', async () => {
    const student = nextStudent();
    const token = tokenOf(student.id);
    const sessions = await Promise.all([hall.signIn(), hall.signIn(), hall.signIn()]);
    const ask = (i: number) => ({ session: i % 3, route: i % 2 });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        hall.scan(sessions[ask(i).session]!, ask(i).route === 0 ? `token=${token}` : `sid=${student.id}`),
      ),
    );
    expect(grantsOf(student.id)).toBe(1);
    // The winner's own ask (its session and its way, token or ID) gets the grant again; all else is "used".
    const granted = answers.flatMap((a, i) => (a.body.result === true ? [i] : []));
    const winner = ask(granted[0]!);
    const sameAsk = answers.flatMap((_, i) =>
      ask(i).session === winner.session && ask(i).route === winner.route ? [i] : [],
    );
    expect(granted).toEqual(sameAsk);
    expect(answers.filter((a) => a.body.status === 'used')).toHaveLength(50 - sameAsk.length);
  });
});

describe('a grant whose answer was lost, asked for again', () => {
  type Ask = 'token' | 'sid';
  type Row = [
    what: string,
    first: Ask,
    again: Ask,
    device: 'same' | 'other',
    afterMs: number,
    repeated: boolean,
  ];
  const MINUTE = 60_000;
  it.each<Row>([
    ['the same token from the same session at once', 'token', 'token', 'same', 0, true],
    [
      'the same token from the same session 9 min 59 s later',
      'token',
      'token',
      'same',
      10 * MINUTE - 1000,
      true,
    ],
    ['the same token from the same session 10 min later', 'token', 'token', 'same', 10 * MINUTE, false],
    ['the same token from another session of the same staff member', 'token', 'token', 'other', 0, false],
    ['the same student ID from the same session', 'sid', 'sid', 'same', 1000, true],
    ['the same student ID from another session', 'sid', 'sid', 'other', 1000, false],
    ['the student ID after a grant by token, same session', 'token', 'sid', 'same', 1000, false],
    ['the token after a grant by student ID, same session', 'sid', 'token', 'same', 1000, false],
    ['the same token with the clock set back a minute', 'token', 'token', 'same', -MINUTE, false],
    ['the lunch token repeated once dinner is served', 'token', 'token', 'same', 2 * MINUTE, true],
  ])('%s', async (what, first, again, device, afterMs, repeated) => {
    const student = nextStudent();
    const token = tokenOf(student.id);
    const body = (ask: Ask) => (ask === 'token' ? `token=${token}` : `sid=${student.id}`);
    const grantedAt = what.includes('dinner') ? at(15, 59) : at(12, 30);
    clock = grantedAt;
    try {
      const granted = await hall.scan(bearer, body(first));
      expect(granted.body.result).toBe(true);
      clock = new Date(grantedAt.getTime() + afterMs);
      const linesBefore = logLines.length;
      const answer = await hall.scan(device === 'same' ? bearer : otherDevice, body(again));
      await expect.poll(() => logLines.length).toBeGreaterThan(linesBefore);
      const line = logLines
        .slice(linesBefore)
        .find((l) => l.startsWith('POST /api/v1/dining-staff/token-scan'));
      if (repeated) {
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
