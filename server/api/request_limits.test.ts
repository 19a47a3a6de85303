/*
 * Tests the sign-in and scan limits over HTTP against a server whose limit clock is a variable
 * here, so a minute's wait takes no real time. Each test calls start for a new server, and
 * afterEach stops it, so no counted failure carries over into the next test. Tests move the clock
 * forward by hand between requests; while they leave it alone, no time passes for the limits.
 */
import { Agent, fetch as fetchVia } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyRefusal, scanAnswerText } from '../../src/utils/helpers/dining_staff_answers.ts';
import { SAMPLE_STAFF } from '../database/seed.ts';
import type { StandInLimits } from '../settings.ts';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { FORM, LOGIN } from '../../test/support/stand_in_requests.ts';

const PASSWORD = 'correct horse battery';
let hall: StandIn | undefined;
let clock = 0;
afterEach(async () => {
  await hall?.stop();
  hall = undefined;
});

async function start(limits: Partial<StandInLimits> = {}) {
  // Set before the server starts. The server gets a function that reads the variable, so a later
  // change holds from the next request on.
  clock = 1_000_000;
  hall = await startStandIn({ clock: () => clock, limits, staffPassword: PASSWORD });
  return hall;
}

const form = (email: string, password: string) =>
  `email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;
const [STAFF, SUPERVISOR] = SAMPLE_STAFF.map((s) => s.email) as [string, string];

/**
 * The advance is added to the clock before the step's request; without one, the step happens at
 * the same instant as the step before.
 */
type Step = [email: string, password: 'right' | 'wrong', status: number, advanceMsBefore?: number];

describe('sign-in attempts', () => {
  // In the first case the right password is refused at 0 s and 59 s and accepted at 60 s, so
  // refused tries do not lengthen the wait. The success case would reach nine failures if the
  // count were not cleared. The address case uses 20 different e-mails, so no single account nears
  // its limit of five and the 429 can only come from the address.
  it.each<[string, Step[]]>([
    [
      'five failures hold the account for a minute, the right password included; it works after',
      [
        ...Array.from({ length: 5 }, (): Step => [STAFF, 'wrong', 401]),
        [STAFF, 'right', 429],
        [STAFF, 'right', 429, 59_000],
        [STAFF, 'right', 200, 1_000],
      ],
    ],
    [
      'the account is counted whatever the case of its e-mail, and another account is not held up',
      [
        ...Array.from({ length: 5 }, (_, i): Step => [i % 2 ? STAFF.toUpperCase() : STAFF, 'wrong', 401]),
        [STAFF, 'right', 429],
        [SUPERVISOR, 'right', 200],
      ],
    ],
    [
      'an unknown e-mail is held up like a known one, so the limit tells nothing about accounts',
      [
        ...Array.from({ length: 5 }, (): Step => ['nobody@solm-hms.test', 'wrong', 401]),
        ['nobody@solm-hms.test', 'wrong', 429],
      ],
    ],
    [
      "a success clears the account's failures",
      [
        ...Array.from({ length: 4 }, (): Step => [STAFF, 'wrong', 401]),
        [STAFF, 'right', 200],
        ...Array.from({ length: 5 }, (): Step => [STAFF, 'wrong', 401]),
      ],
    ],
    [
      'failures from one address across accounts hold up that address',
      [
        ...Array.from({ length: 20 }, (_, i): Step => [`guess${i}@solm-hms.test`, 'wrong', 401]),
        [STAFF, 'right', 429],
        [STAFF, 'right', 200, 60_000],
      ],
    ],
    [
      'successes never count against an address: a counter signs in again and again',
      [
        ...Array.from({ length: 30 }, (): Step => [STAFF, 'right', 200]),
        ...Array.from({ length: 4 }, (): Step => [SUPERVISOR, 'wrong', 401]),
        [SUPERVISOR, 'right', 200],
      ],
    ],
  ])('%s', async (_, steps) => {
    const { post } = await start();
    const statuses: number[] = [];
    // One request at a time, since each expected status depends on the steps before it.
    for (const [email, password, , advance = 0] of steps) {
      clock += advance;
      statuses.push((await post(LOGIN, form(email, password === 'right' ? PASSWORD : 'not it'))).status);
    }
    expect(statuses).toEqual(steps.map(([, , status]) => status));
  });

  it('refuse with Retry-After and the refusal shape the login screen shows as its toast', async () => {
    const { post } = await start();
    for (let i = 0; i < 5; i++) await post(LOGIN, form(STAFF, 'not it'));
    // 20 of the 60 seconds have passed, so 40,000 ms remain and Retry-After is 40.
    clock += 20_000;
    const answer = await post(LOGIN, form(STAFF, PASSWORD));
    expect(answer.status).toBe(429);
    expect(answer.headers.get('retry-after')).toBe('40');
    expect(answer.body).toEqual({
      result: false,
      message: 'Too many sign-in attempts: try again in 40 seconds',
      status: 'too_many_requests',
    });
  });

  it('let no more than the limit through when the attempts arrive all at once', async () => {
    const { post } = await start();
    // All 20 are sent without waiting for an answer. Password checks are asynchronous, so attempts
    // must count from when they begin; counting only finished failures would let more than five
    // through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(LOGIN, form(STAFF, 'not it'))));
    // The default sort compares as text, which gives the right order here because every status has
    // three digits.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array<number>(5).fill(401), ...Array<number>(15).fill(429)]);
  });

  it('held up only by attempts still being checked, ask for a retry in a second, which then works', async () => {
    const { post } = await start();
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(LOGIN, form(STAFF, PASSWORD))));
    // How many of the eight are held depends on how quickly the checks finish, so the test takes
    // whichever were refused instead of fixing a number.
    const held = answers.filter((a) => a.status !== 200);
    for (const answer of held) {
      expect([answer.status, answer.headers.get('retry-after')]).toEqual([429, '1']);
      expect(answer.body.message).toBe('Too many sign-in attempts: try again in 1 second');
    }
    // The clock has not moved: these pass because the earlier attempts have been settled as
    // successes and no longer hold a place.
    for (const _ of held) expect((await post(LOGIN, form(STAFF, PASSWORD))).status).toBe(200);
  });

  it("from another address are not held up by one address's failures", async () => {
    const { post, origin } = await start({ loginFailuresPerAddress: 3 });
    for (let i = 0; i < 3; i++) await post(LOGIN, form(`guess${i}@solm-hms.test`, 'not it'));
    // This account has no failures of its own, so the refusal comes from the address limit of
    // three.
    expect((await post(LOGIN, form(STAFF, PASSWORD))).status).toBe(429);
    // Connects from a second loopback address, which the server sees as another client. The system
    // must allow binding to 127.0.0.2.
    const elsewhere = new Agent({ localAddress: '127.0.0.2' });
    try {
      const answer = await fetchVia(origin + LOGIN, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: form(STAFF, PASSWORD),
        dispatcher: elsewhere,
      });
      expect(answer.status).toBe(200);
    } finally {
      // Closes the agent's kept-alive connection before the server is stopped.
      await elsewhere.close();
    }
  });
});

describe('token scans of one session', () => {
  // An unknown student gives 422, which shows that the scan got past the limit without granting a
  // meal, so it can be repeated freely.
  const scanUnknown = (h: StandIn, bearer: string) => h.scan(bearer, 'sid=9999999');

  it('pass at a scan every 100 ms, however long it goes on', async () => {
    const h = await start();
    const bearer = await h.signIn();
    const statuses = new Set<number>();
    for (let i = 0; i < 600; i++) {
      // 600 steps of 100 ms make a minute at ten scans a second.
      clock += 100;
      statuses.add((await scanUnknown(h, bearer)).status);
    }
    // The set holds each status once, so a single 429 among the 600 would fail this.
    expect([...statuses]).toEqual([422]);
  });

  it('past a burst, get a 429 that the app shows as an invalid scan, not as "used"; another session is not held up', async () => {
    const h = await start({ scansPerSecond: 5 });
    const [first, second] = [await h.signIn(), await h.signIn()];
    const burst = [];
    for (let i = 0; i < 11; i++) burst.push(await scanUnknown(h, first));
    // The clock stands still, so nothing is refilled: at 5 scans a second, ten pass at once and
    // the eleventh is refused.
    expect(burst.map((a) => a.status)).toEqual([...Array<number>(10).fill(422), 429]);
    const refused = burst[10]!;
    // The next scan is due in 200 ms, but the header counts whole seconds and is at least 1.
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.body).toEqual({ result: false, message: expect.any(String), status: 'too_many_requests' });
    // Puts the server's real answer through the app's own functions, so a change of wording or
    // status that the app would misread fails here.
    expect(classifyRefusal(scanAnswerText(refused.body), refused.body.status)).toBe('invalid');
    expect((await scanUnknown(h, second)).status).toBe(422);
    // At 5 scans a second, 200 ms earns exactly one more scan.
    clock += 200;
    expect((await scanUnknown(h, first)).status).toBe(422);
  });
});
