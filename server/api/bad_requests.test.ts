/*
 * Sends a table of faulty requests to one server shared by all tests here and checks that each
 * gets the right status, a JSON error and no new database rows. A session and a usable token are
 * made first, so that most scan rows have one fault only. Order matters: the hang-up test expects
 * no grants at all, and the last test spends the token, so it has to stay last.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { FORM, LOGIN, SCAN } from '../../test/support/stand_in_requests.ts';

let hall: StandIn;
let bearer: string;
let token: string;
let login: string;

const COUNTS = {
  meal_grants: 'SELECT count(*) AS n FROM meal_grants',
  staff_sessions: 'SELECT count(*) AS n FROM staff_sessions',
};
/**
 * Reads the server's own database directly, so a row written behind a refusal would show.
 */
const count = (table: keyof typeof COUNTS) => (hall.db.prepare(COUNTS[table]).get() as { n: number }).n;

beforeAll(async () => {
  hall = await startStandIn();
  // Both values are escaped, since an & or + in the password would otherwise change the form's
  // meaning.
  login = `email=${encodeURIComponent('dining.staff@solm-hms.test')}&password=${encodeURIComponent(hall.staff.password)}`;
  bearer = await hall.signIn();
  const meal = hall.meals.currentMeal(new Date())!;
  token = hall.meals.tokenFor('2400101', meal.meal, meal.day);
});
afterAll(() => hall.stop());

const auth = () => ({ authorization: `Bearer ${bearer}` });
/**
 * The argument is the length of the padding alone; the token and field names come on top of it.
 */
const big = (bytes: number) => `token=${token}&pad=${'a'.repeat(bytes)}`;

interface BadRequest {
  name: string;
  method: string;
  path: string;
  /**
   * Headers and bodies are functions because the table is built when the module loads, before
   * beforeAll has set bearer, token and login.
   */
  headers?: () => Record<string, string>;
  body?: () => string | Buffer;
  status: number;
}

const BAD: BadRequest[] = [
  {
    name: 'an unknown API path',
    method: 'POST',
    path: '/api/v1/dining-staff/tokens',
    body: () => `token=${token}`,
    status: 404,
  },
  { name: 'the API root', method: 'GET', path: '/api/', status: 404 },
  {
    name: 'a GET of token-scan',
    method: 'GET',
    path: `${SCAN}?token=ABCDEFGHJKLMNPQRSTUV`,
    headers: auth,
    status: 405,
  },
  { name: 'a PUT of login', method: 'PUT', path: LOGIN, body: () => login, status: 405 },
  {
    name: 'no content type',
    method: 'POST',
    path: LOGIN,
    // Replaces the form content type that the test otherwise fills in.
    headers: () => ({ 'content-type': '' }),
    body: () => login,
    status: 415,
  },
  {
    name: 'JSON instead of a form',
    method: 'POST',
    path: SCAN,
    headers: () => ({ ...auth(), 'content-type': 'application/json' }),
    body: () => JSON.stringify({ token }),
    status: 415,
  },
  {
    name: 'a multipart body',
    method: 'POST',
    path: LOGIN,
    headers: () => ({ 'content-type': 'multipart/form-data; boundary=x' }),
    // The body is a good login form, so the declared type is the only ground for refusal.
    body: () => login,
    status: 415,
  },
  {
    name: 'a form in Latin-1',
    method: 'POST',
    path: SCAN,
    headers: () => ({ ...auth(), 'content-type': `${FORM}; charset=iso-8859-1` }),
    body: () => `token=${token}`,
    status: 415,
  },
  {
    name: 'a body of 16 KiB and a byte',
    method: 'POST',
    path: SCAN,
    headers: auth,
    // Takes off the prefix and adds one, so the whole body is 16,385 bytes. With a 20-character
    // token the prefix is 31 bytes and the padding 16,354.
    body: () => big(16 * 1024 - `token=${token}&pad=`.length + 1),
    status: 413,
  },
  { name: 'a body of 1 MiB', method: 'POST', path: LOGIN, body: () => big(1024 * 1024), status: 413 },
  {
    name: 'a bad percent-escape',
    method: 'POST',
    path: SCAN,
    headers: auth,
    // G is not a hex digit, so this escape cannot be decoded.
    body: () => `token=${token}%G1`,
    status: 400,
  },
  { name: 'broken UTF-8', method: 'POST', path: SCAN, headers: auth, body: () => 'sid=%FF%FE', status: 400 },
  {
    name: 'raw non-ASCII bytes',
    method: 'POST',
    path: SCAN,
    headers: auth,
    // A Buffer keeps 0xe9 as one raw byte; as a character in UTF-8 text it would become two.
    body: () => Buffer.from([0x73, 0x69, 0x64, 0x3d, 0xe9]),
    status: 400,
  },
  {
    name: 'the token twice',
    method: 'POST',
    path: SCAN,
    headers: auth,
    body: () => `token=${token}&token=${token}`,
    status: 400,
  },
  {
    name: 'neither token nor sid',
    method: 'POST',
    path: SCAN,
    headers: auth,
    body: () => 'student=2400101',
    status: 400,
  },
  { name: 'an empty scan body', method: 'POST', path: SCAN, headers: auth, body: () => '', status: 400 },
  {
    name: 'empty token and sid',
    method: 'POST',
    path: SCAN,
    headers: auth,
    body: () => 'token=&sid=',
    status: 400,
  },
  {
    name: 'a login without a password',
    method: 'POST',
    path: LOGIN,
    // Refused before the sign-in limits are asked, so it does not count as an attempt.
    body: () => 'email=dining.staff%40solm-hms.test',
    status: 400,
  },
];

describe('bad requests', () => {
  it.each(BAD)('$name: $status with a JSON error; nothing granted, no session opened', async (bad) => {
    const grants = count('meal_grants');
    const sessions = count('staff_sessions');
    // A row's own headers are spread last and so win over the default; a row without headers adds
    // nothing.
    const answer = await hall.raw({
      method: bad.method,
      path: bad.path,
      headers: { 'content-type': FORM, ...bad.headers?.() },
      body: bad.body?.(),
    });
    expect(answer.status).toBe(bad.status);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text)).toEqual({
      result: false,
      message: expect.any(String),
      status: expect.any(String),
    });
    // Compared with the counts from before the request, not with zero, because the sign-in in
    // beforeAll has already opened a session.
    expect([count('meal_grants'), count('staff_sessions')]).toEqual([grants, sessions]);
  });

  it('a client that hangs up mid-body leaves nothing behind', async () => {
    await new Promise<void>((resolve) => {
      const socket = connect(Number(new URL(hall.origin).port), '127.0.0.1', () => {
        // Announces 500 bytes but sends only a complete token field. A server that acted on the
        // part received would grant a meal here.
        socket.write(
          `POST ${SCAN} HTTP/1.1\r\nHost: 127.0.0.1:${hall.port}\r\nContent-Type: ${FORM}\r\nAuthorization: Bearer ${bearer}\r\n` +
            `Content-Length: 500\r\n\r\ntoken=${token}`,
          () => {
            // Waits for the write callback, so the partial request is handed over before the
            // socket goes.
            socket.destroy();
            resolve();
          },
        );
      });
    });
    // Gives the server a moment to notice the hang-up; counting at once could miss a late grant.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count('meal_grants')).toBe(0);
  });

  it('leave the server answering good requests afterwards', async () => {
    // Succeeds only if none of the requests above has used up the token.
    const answer = await hall.scan(await hall.signIn(), `token=${token}`);
    expect(answer.body.result).toBe(true);
  });
});
