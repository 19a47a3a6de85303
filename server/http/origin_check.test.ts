import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { FORM, LOGIN, SCAN } from '../../test/support/stand_in_requests.ts';

const DEV_SERVER = 'http://localhost:5173';
let hall: StandIn;

beforeAll(async () => {
  hall = await startStandIn({ corsOrigins: [DEV_SERVER] });
});
afterAll(() => hall.stop());

/**
 * A function, because hall is only set once beforeAll has run.
 */
const wrongPassword = () => `email=${encodeURIComponent(hall.staff.email)}&password=not-it`;

describe('POSTs from web pages', () => {
  // The rows are built before beforeAll has started the server, so headers that need its port are
  // functions, called inside the test.
  it.each<[string, (port: number) => Record<string, string>, 'refused' | 'answered']>([
    [
      'the app on this origin',
      (port) => ({ origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' }),
      'answered',
    ],
    [
      'this origin named as localhost',
      (port) => ({ host: `localhost:${port}`, origin: `http://localhost:${port}` }),
      'answered',
    ],
    [
      'a listed origin, cross-site',
      () => ({ origin: DEV_SERVER, 'sec-fetch-site': 'cross-site' }),
      'answered',
    ],
    ['no browser page at all (no Origin, no Sec-Fetch-Site)', () => ({}), 'answered'],
    [
      'a page on another site',
      () => ({ origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' }),
      'refused',
    ],
    ['another site that sends only Origin', () => ({ origin: 'https://attacker.example' }), 'refused'],
    ['a sandboxed or local page (Origin "null")', () => ({ origin: 'null' }), 'refused'],
    ['cross-site without an Origin', () => ({ 'sec-fetch-site': 'cross-site' }), 'refused'],
    ['this host on another port (another local server)', () => ({ origin: 'http://127.0.0.1:1' }), 'refused'],
    [
      'this origin, but the browser says cross-site',
      (port) => ({ origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'cross-site' }),
      'refused',
    ],
  ])('%s', async (_, headersFor, expected) => {
    const before = hall.requests.length;
    // Written byte for byte, so that a row can name the server by another of its host names.
    const send = async (path: string, body: string) => {
      const headers = { 'content-type': FORM, ...headersFor(hall.port) };
      const answer = await hall.raw({ method: 'POST', path, headers, body });
      return { status: answer.status, body: JSON.parse(answer.text) as unknown };
    };
    // The wrong password and the scan sent without a sign-in each earn a 401 from the endpoint
    // itself.
    const answers = [await send(LOGIN, wrongPassword()), await send(SCAN, 'sid=2400101')];
    if (expected === 'answered') {
      expect(answers.map((a) => a.status)).toEqual([401, 401]);
      expect(hall.requests.length).toBe(before + 2);
      return;
    }
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ result: false, message: expect.any(String), status: 'forbidden' });
    }
    // Refused before the body was read: nothing reached the endpoints, nothing was counted.
    expect(hall.requests.length).toBe(before);
  });

  it("never count against the staff member's sign-in when they come from another site", async () => {
    const crossSite = { origin: 'https://attacker.example', 'sec-fetch-site': 'cross-site' };
    // Thirty tries at one account, then thirty at different e-mails (nobody0 to nobody29), cover
    // failures counted per account and per address.
    for (let i = 0; i < 30; i++) await hall.post(LOGIN, wrongPassword(), crossSite);
    for (let i = 0; i < 30; i++) await hall.post(LOGIN, `email=nobody${i}%40x.test&password=x`, crossSite);
    // The real sign-in comes after all sixty posts; a result longer than 20 is taken as proof that
    // it succeeded.
    expect((await hall.signIn()).length).toBeGreaterThan(20);
  });
});
