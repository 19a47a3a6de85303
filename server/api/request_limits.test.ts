import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, fetch as fetchVia } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyRefusal, scanAnswerText } from '../../src/utils/helpers/dining_staff_answers.ts';
import { SAMPLE_STAFF } from '../database/seed.ts';
import type { StandInLimits } from '../settings.ts';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { FORM, LOGIN, type Answer } from '../../test/support/stand_in_requests.ts';

const PASSWORD = 'correct horse battery';
let hall: StandIn | undefined;
let clock = 0;
/** The database file that each restart of one test's stand-in opens again. */
let kept: { dir: string; limits: Partial<StandInLimits> } | undefined;
/**
 * One agent per source address, reused within a test, since an agent's local address is fixed when
 * it is built.
 */
const agents = new Map<string, Agent>();
afterEach(async () => {
  // Order matters here: client connections close first, then the server stops, and only then is
  // the directory removed, because the running server keeps its database file there.
  await Promise.all([...agents.values()].map((agent) => agent.close()));
  agents.clear();
  await hall?.stop();
  hall = undefined;
  if (kept) rmSync(kept.dir, { recursive: true, force: true });
  kept = undefined;
});

async function start(limits: Partial<StandInLimits> = {}) {
  // Set afresh for each test, so time moved by one test cannot carry over into the next.
  clock = 1_000_000;
  kept = { dir: mkdtempSync(join(tmpdir(), 'hms-limits-')), limits };
  return (hall = await startAgain());
}

/** The stand-in stopped and started on the same database, as a restart does; the steady clock goes on. */
async function restart() {
  // The old server must stop before another opens the same file. Failure counts live in memory and
  // go with it, while the places an account has signed in from stay in the database.
  await hall?.stop();
  return (hall = await startAgain());
}

/**
 * Needs kept to be set, so start must have run. Limits are read from it too, which gives a
 * restarted server the same settings as before.
 */
const startAgain = () =>
  startStandIn({
    // A function rather than a number, so the server sees each later change to the variable.
    clock: () => clock,
    limits: kept!.limits,
    staffPassword: PASSWORD,
    dbFile: join(kept!.dir, 'hms.sqlite'),
  });

/** The hall's devices sign in from 127.0.0.1; others come from other loopback addresses. */
const HALL = '127.0.0.1';

async function postFrom(address: string, path: string, body: string): Promise<Answer> {
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = new Agent({ localAddress: address })));
  const response = await fetchVia(hall!.origin + path, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body,
    dispatcher: agent,
  });
  return {
    status: response.status,
    headers: response.headers as unknown as Headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * Encoding keeps characters such as & or + in an e-mail from being read as form syntax.
 */
const form = (email: string, password: string) =>
  `email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;
const signInFrom = (address: string, email: string, password = PASSWORD) =>
  postFrom(address, LOGIN, form(email, password));
/**
 * Two different accounts are needed, to show that a hold on one leaves the other free.
 */
const [STAFF, SUPERVISOR] = SAMPLE_STAFF.map((s) => s.email) as [string, string];

/**
 * The status is the one expected. The clock moves before the attempt is sent, by nothing if left
 * out, and the address defaults to the hall's.
 */
type Step =
  | [email: string, password: 'right' | 'wrong', status: number, advanceMsBefore?: number, from?: string]
  | 'restart';
/** The same attempt n times, the clock moved (if at all) before the first only. */
const times = (n: number, [email, password, status, advance, from]: Exclude<Step, 'restart'>): Step[] =>
  Array.from({ length: n }, (_, i): Step => [email, password, status, i === 0 ? advance : 0, from]);
const elsewhere = (i: number) => `127.0.${Math.floor(i / 200) + 1}.${(i % 200) + 2}`;

describe('sign-in attempts', () => {
  // In the first row the hold begins at the fifth failure: still refused 59 s later, open at 60 s.
  // In the second row five more failures double it, so 119 s is refused and 120 s passes. Rows
  // with 50 guesses use Math.floor(i / 5) to put five on each of ten addresses: none goes past its
  // own limit, yet together they hold the account.
  it.each<[string, Step[]]>([
    [
      'five failures hold that e-mail at that address for a minute, the right password included; it works after',
      [
        ...times(5, [STAFF, 'wrong', 401]),
        [STAFF, 'right', 429],
        [STAFF, 'right', 429, 59_000],
        [STAFF, 'right', 200, 1_000],
      ],
    ],
    [
      'holds in a row grow: five more failures after the first minute hold it for two',
      [
        ...times(5, [STAFF, 'wrong', 401]),
        ...times(5, [STAFF, 'wrong', 401, 60_000]),
        [STAFF, 'right', 429],
        [STAFF, 'right', 429, 119_000],
        [STAFF, 'right', 200, 1_000],
      ],
    ],
    [
      'the e-mail is counted whatever its case, and another account is not held up',
      [
        ...Array.from({ length: 5 }, (_, i): Step => [i % 2 ? STAFF.toUpperCase() : STAFF, 'wrong', 401]),
        [STAFF, 'right', 429],
        [SUPERVISOR, 'right', 200],
      ],
    ],
    [
      'an unknown e-mail is held up like a known one, so a hold tells nothing about accounts',
      [...times(5, ['nobody@solm-hms.test', 'wrong', 401]), ['nobody@solm-hms.test', 'wrong', 429]],
    ],
    [
      'a success clears the failures of its address',
      [...times(4, [STAFF, 'wrong', 401]), [STAFF, 'right', 200], ...times(5, [STAFF, 'wrong', 401])],
    ],
    [
      'a guesser at another address, however fast, never holds the staff member up',
      [
        ...times(5, [STAFF, 'wrong', 401, 0, '127.0.0.3']),
        ...times(30, [STAFF, 'wrong', 429, 0, '127.0.0.3']),
        [STAFF, 'right', 200],
        ...times(5, [STAFF, 'wrong', 401, 60_000, '127.0.0.3']),
        [STAFF, 'right', 200],
      ],
    ],
    [
      'guessing spread over ten addresses holds the account, but not where it has signed in before',
      [
        [STAFF, 'right', 200],
        ...Array.from({ length: 50 }, (_, i): Step => [STAFF, 'wrong', 401, 0, elsewhere(Math.floor(i / 5))]),
        [STAFF, 'right', 429, 0, '127.0.0.99'],
        [STAFF, 'right', 200],
        [STAFF, 'right', 200, 60_000, '127.0.0.99'],
      ],
    ],
    [
      'a restart forgets no place where the account has signed in: guessing over ten addresses still spares it',
      [
        [STAFF, 'right', 200],
        'restart',
        ...Array.from({ length: 50 }, (_, i): Step => [STAFF, 'wrong', 401, 0, elsewhere(Math.floor(i / 5))]),
        [STAFF, 'right', 429, 0, '127.0.0.99'],
        [STAFF, 'right', 200],
      ],
    ],
    [
      "a hall's NAT shared with a guesser: five wrong passwords a minute keep the account held at that address",
      [
        [STAFF, 'right', 200],
        ...times(5, [STAFF, 'wrong', 401]),
        [STAFF, 'right', 429],
        ...times(5, [STAFF, 'wrong', 401, 60_000]),
        [STAFF, 'right', 429, 0],
        [STAFF, 'right', 429, 60_000],
        [SUPERVISOR, 'right', 200],
      ],
    ],
    [
      "made-up e-mails behind the hall's address never hold its staff up, and stay plain refusals",
      [
        ...Array.from({ length: 40 }, (_, i): Step => [`guess${i}@solm-hms.test`, 'wrong', 401]),
        [STAFF, 'right', 200],
      ],
    ],
    [
      'successes never count: a counter signs in again and again',
      [
        ...times(30, [STAFF, 'right', 200]),
        ...times(4, [SUPERVISOR, 'wrong', 401]),
        [SUPERVISOR, 'right', 200],
      ],
    ],
  ])('%s', async (_, steps) => {
    await start();
    const statuses: Array<number | 'restart'> = [];
    for (const step of steps) {
      if (step === 'restart') {
        await restart();
        // The marker takes a slot in the results too, so they stay aligned with the steps.
        statuses.push(step);
        continue;
      }
      const [email, password, , advance = 0, from = HALL] = step;
      clock += advance;
      // Awaited one by one, so each failure is counted before the next attempt arrives.
      statuses.push((await signInFrom(from, email, password === 'right' ? PASSWORD : 'not it')).status);
    }
    expect(statuses).toEqual(steps.map((step) => (step === 'restart' ? step : step[2])));
  });

  it('refuse with Retry-After and the refusal shape the login screen shows as its toast', async () => {
    await start();
    for (let i = 0; i < 5; i++) await signInFrom(HALL, STAFF, 'not it');
    clock += 20_000;
    // The right password is sent 20 s into a 60 s hold, which leaves the 40 seconds expected in
    // both the header and the message.
    const answer = await signInFrom(HALL, STAFF);
    expect(answer.status).toBe(429);
    expect(answer.headers.get('retry-after')).toBe('40');
    expect(answer.body).toEqual({
      result: false,
      message: 'Too many sign-in attempts: try again in 40 seconds',
      status: 'too_many_requests',
    });
  });

  // Attempts still being checked take places, so five of the twenty are checked and the others
  // wait, then are refused once those five have failed. Sorting removes the order of arrival.
  it('let no more guesses than the limit be checked when they arrive all at once', async () => {
    await start();
    const answers = await Promise.all(Array.from({ length: 20 }, () => signInFrom(HALL, STAFF, 'not it')));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array<number>(5).fill(401), ...Array<number>(15).fill(429)]);
  });

  // Eight is more than the five places. The three left over wait for a place instead of being
  // refused, and a success clears the count.
  it('let eight devices of one account signing in at the same moment all in', async () => {
    await start();
    const answers = await Promise.all(Array.from({ length: 8 }, () => signInFrom(HALL, STAFF)));
    expect(answers.map((a) => a.status)).toEqual(Array<number>(8).fill(200));
  });

  it('beyond the password checks that may wait, get a quick 503 with Retry-After in the refusal shape; a retry gets in', async () => {
    // One check runs and one waits, so two of the six get in and four are turned away. Separate
    // addresses keep the per-address limit out of it.
    await start({ passwordChecksAtOnce: 1, passwordCheckQueue: 1 });
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => signInFrom(elsewhere(i), STAFF)));
    const busy = answers.filter((a) => a.status === 503);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 503, 503, 503, 503]);
    for (const answer of busy) {
      expect(answer.headers.get('retry-after')).toBe('1');
      expect(answer.body).toEqual({
        result: false,
        message: 'The server is busy with other sign-ins: try again in 1 second',
        status: 'busy',
      });
    }
    // Turned away before any password work, they count as no failure.
    for (let i = 2; i < 6; i++) expect((await signInFrom(elsewhere(i), STAFF)).status).toBe(200);
  });

  it('right after a restart, let the hall in ahead of a flood of password checks from elsewhere', async () => {
    await start({ passwordChecksAtOnce: 1, passwordCheckQueue: 1 });
    // This success records the hall's address as known, which must happen before the restart for
    // the record to be what lets it in later.
    expect((await signInFrom(HALL, STAFF)).status).toBe(200);
    await restart();
    let flooding = true;
    const flood = Array.from({ length: 40 }, async (_, i) => {
      // Each sender waits for its answer before guessing again, so at most 40 guesses are under
      // way at once.
      while (flooding) await signInFrom(elsewhere(i), STAFF, 'not it');
    });
    // Real time, not the test clock: the flood needs a moment to build up before the hall tries.
    await sleep(200);
    const answer = await signInFrom(HALL, STAFF);
    // Lowered and awaited before the assertion, so no sender is still running when the server is
    // stopped.
    flooding = false;
    await Promise.all(flood);
    expect(answer.status).toBe(200);
  });
});

describe('token scans', () => {
  // An unknown student ID grants no meal, so it can be repeated freely: 422 means the scan passed
  // the limiter, 429 that it did not.
  const scanUnknown = (h: StandIn, bearer: string) => h.scan(bearer, 'sid=9999999');
  const bearerOf = async (email: string) =>
    ((await signInFrom(HALL, email)).body.data as { token: string }).token;

  it('pass at a scan every 100 ms, however long it goes on', async () => {
    const h = await start();
    const bearer = await h.signIn();
    const statuses = new Set<number>();
    // 600 scans at 100 ms make one minute on the test clock, and the set shrinks to one entry if
    // no answer differs.
    for (let i = 0; i < 600; i++) {
      clock += 100;
      statuses.add((await scanUnknown(h, bearer)).status);
    }
    expect([...statuses]).toEqual([422]);
  });

  it('past a burst, get a 429 that the app shows as an invalid scan, not as "used"; another member is not held up', async () => {
    const h = await start({ scansPerSecond: 5 });
    const [first, second] = [await bearerOf(STAFF), await bearerOf(SUPERVISOR)];
    const burst = [];
    // The clock stands still, so nothing is refilled: at 5 a second the burst is 10 scans and the
    // eleventh is refused.
    for (let i = 0; i < 11; i++) burst.push(await scanUnknown(h, first));
    expect(burst.map((a) => a.status)).toEqual([...Array<number>(10).fill(422), 429]);
    const refused = burst[10]!;
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.body).toEqual({ result: false, message: expect.any(String), status: 'too_many_requests' });
    expect(classifyRefusal(scanAnswerText(refused.body), refused.body.status)).toBe('invalid');
    expect((await scanUnknown(h, second)).status).toBe(422);
    // At 5 a second, 200 ms earns back exactly one scan.
    clock += 200;
    expect((await scanUnknown(h, first)).status).toBe(422);
  });

  it('are counted per staff member: ten sessions of one buy no more than one', async () => {
    const h = await start();
    const bearers: string[] = [];
    for (let i = 0; i < 10; i++) bearers.push(await bearerOf(STAFF));
    const statuses: number[] = [];
    // Each session sends 45 scans, more than the 40 allowed, with the clock still. Counting per
    // session would let 400 through instead of 40.
    for (let i = 0; i < 450; i++) statuses.push((await scanUnknown(h, bearers[i % 10]!)).status);
    expect(statuses.filter((s) => s !== 429)).toHaveLength(40);
  });
});
