// The server's contract, held against both sides of the wire: the stand-in's answers, and the
// requests the app's own screens send through the real request client.
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _LoginPageState } from '../../src/screens/auth/login_page_state.ts';
import { _DiningTokenScanPageState } from '../../src/screens/dining/dining_token_scan_page_state.ts';
import { createPostApi } from '../../src/utils/helpers/api.ts';
import { SessionStore } from '../../src/utils/session_store.ts';
import type { Transport, TransportRequest, TransportResponse } from '../../src/ports/transport.ts';
import { makeTestPlatform } from '../../test/support/dining_test_platform.ts';
import { CONTRACT_FILE, loadContract } from '../../test/support/hall_contract.ts';
import { MemoryPreferences, MemorySecretStore } from '../../test/support/memory_stores.ts';
import { createNodeTransport } from '../../test/support/node_transport.ts';
import { at, startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { FORM, LOGIN, SCAN, type Answer } from '../../test/support/stand_in_requests.ts';

const contract = loadContract();
const API = '/api/v1';
/**
 * Only `hall` is started with this origin in its list; `tight` is not, so cross-origin cases have
 * to go to `hall`.
 */
const OTHER_ORIGIN = 'http://127.0.0.1:5173';

/**
 * Both servers read this variable through a closure each time they ask for the time, so assigning
 * it moves their clocks together. They live for the whole run, so a test that moves it must put it
 * back.
 */
let clock = at(12, 30);
let hall: StandIn;
/** Its limits low enough to be reached in a test: sign-ins, password checks, scans and slow bodies. */
let tight: StandIn;
let bearer: string;
let tightBearer: string;

beforeAll(async () => {
  // Two servers keep the counts apart: the failed sign-ins and floods that use up the low limits
  // of `tight` do not hold up the answers asked of `hall`.
  [hall, tight] = await Promise.all([
    startStandIn({ now: () => clock, corsOrigins: [OTHER_ORIGIN] }),
    startStandIn({
      now: () => clock,
      limits: { passwordChecksAtOnce: 1, passwordCheckQueue: 0, scansPerSecond: 1, requestTimeoutMs: 1_000 },
    }),
  ]);
  // Both sign-ins happen before any test runs, so `tight` gives out its bearer before the failures
  // below use up its sign-in limit.
  [bearer, tightBearer] = await Promise.all([hall.signIn(), tight.signIn()]);
});
afterAll(() => Promise.all([hall.stop(), tight.stop()]));

it('is a valid OpenAPI 3.1 document', async () => {
  const validator = new Validator();
  const result = await validator.validate(CONTRACT_FILE.pathname);
  expect(result.errors ?? []).toEqual([]);
  expect(validator.version).toBe('3.1');
});

/**
 * The contract names its paths without the API prefix, so the first seven characters are cut:
 * `/api/v1/dining-staff/login` becomes `/dining-staff/login`. The header pairs become a plain
 * object.
 */
const exchange = (path: string, method: string, answer: Answer) => ({
  path: path.slice(API.length),
  method,
  status: answer.status,
  headers: Object.fromEntries(answer.headers),
  body: answer.body,
});
/**
 * The default for `who` is evaluated at each call, not when the function is made, so it picks up
 * the bearer that `beforeAll` stores later.
 */
const scan = (body: string, who = bearer) => hall.scan(who, body);

describe("the stand-in's answers", () => {
  const student = () => hall.freshStudentId();
  // Each row holds a function, not a finished request, because the table is built while tests are
  // collected, before `beforeAll` has assigned `hall`. For the same reason a row must not read
  // `hall` outside its function.
  it.each<[string, typeof LOGIN | typeof SCAN, number, () => Promise<Answer>]>([
    [
      'a sign-in',
      LOGIN,
      200,
      () => hall.post(LOGIN, `email=${hall.staff.email}&password=${hall.staff.password}`),
    ],
    ['a wrong password', LOGIN, 401, () => hall.post(LOGIN, `email=${hall.staff.email}&password=wrong`)],
    ['a sign-in without its password', LOGIN, 400, () => hall.post(LOGIN, `email=${hall.staff.email}`)],
    [
      'a sign-in that is not a form',
      LOGIN,
      415,
      () => hall.post(LOGIN, '{}', { 'content-type': 'application/json' }),
    ],
    ['a body over 16 KiB', LOGIN, 413, () => hall.post(LOGIN, `email=${'x'.repeat(17_000)}`)],
    [
      'a POST from another site',
      LOGIN,
      403,
      () => hall.post(LOGIN, 'email=a&password=b', { origin: 'https://evil.test' }),
    ],
    ['a grant, with a student card', SCAN, 200, () => scan(`token=${hall.issueToken()}&attempt_id=a-1`)],
    ['a grant by student ID', SCAN, 200, () => scan(`sid=${student()}&attempt_id=a-2`)],
    [
      'the same attempt again: the replay',
      SCAN,
      200,
      async () => {
        const token = hall.issueToken();
        // The first scan spends the token. The second carries the same session and the same
        // attempt, so it gets the grant again with 200 instead of a refusal.
        await scan(`token=${token}&attempt_id=a-3`);
        return scan(`token=${token}&attempt_id=a-3`);
      },
    ],
    [
      'a used token (another attempt): the refusal classed as used',
      SCAN,
      409,
      async () => {
        const token = hall.issueToken();
        // The same token under another attempt, a-5 after a-4, is no repeat, so it is refused with
        // 409. Attempt names must differ between rows, or a row could meet an earlier row's grant.
        await scan(`token=${token}&attempt_id=a-4`);
        return scan(`token=${token}&attempt_id=a-5`);
      },
    ],
    ['an unknown token', SCAN, 422, () => scan('token=ZZZZZZZZZZZZZZZZZZZZ&attempt_id=a-6')],
    ['no token and no ID (an empty camera code)', SCAN, 400, () => scan('')],
    ['no bearer token', SCAN, 401, () => hall.post(SCAN, 'token=ZZZZZZZZZZZZZZZZZZZZ')],
    [
      'a scan from a page of an allowed other origin',
      SCAN,
      422,
      () => hall.post(SCAN, 'sid=none', { authorization: `Bearer ${bearer}`, origin: OTHER_ORIGIN }),
    ],
  ])('%s (%s): %i, as the contract says', async (_, path, status, ask) => {
    const answer = await ask();
    // The status is pinned on its own because the contract describes several answers for one path.
    // A 400 in the place of a 401 could fit the contract and still be the wrong answer.
    expect(answer.status).toBe(status);
    expect(contract.answerErrors(exchange(path, 'POST', answer))).toEqual([]);
  });

  it('held-up sign-ins: 429 with Retry-After after five failures, 503 when the checks are busy', async () => {
    const wrong = () => tight.post(LOGIN, `email=${tight.staff.email}&password=wrong`);
    // The failures are sent one after another. `tight` runs one password check at a time with no
    // queue, so parallel ones could be turned away with 503 and not count as failures. The sixth
    // request is the one held.
    for (let i = 0; i < 5; i++) await wrong();
    const held = await wrong();
    expect(held.status).toBe(429);
    expect(contract.answerErrors(exchange(LOGIN, 'POST', held))).toEqual([]);

    // A fresh address has no failures against it, so the 429 earned above does not hide the 503.
    // Of four requests at once one takes the single check, and it is enough that one of the others
    // finds it busy.
    const other = `other-${Date.now()}@hall.test`;
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => tight.post(LOGIN, `email=${other}&password=x`)),
    );
    const busy = answers.find((answer) => answer.status === 503);
    expect(busy).toBeDefined();
    expect(contract.answerErrors(exchange(LOGIN, 'POST', busy!))).toEqual([]);
  });

  it('too many scans at once: 429 with Retry-After', async () => {
    // With one scan allowed per second, four sent together must overrun the limit. The ID matches
    // no student, so the scans that get through grant nothing.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => tight.scan(tightBearer, 'sid=none&attempt_id=a-7')),
    );
    const held = answers.find((answer) => answer.status === 429);
    expect(held).toBeDefined();
    expect(contract.answerErrors(exchange(SCAN, 'POST', held!))).toEqual([]);
  });

  it('a body that does not arrive in time: 408 in the refusal shape', async () => {
    const answer = await new Promise<{ status: number; headers: Record<string, string>; body: unknown }>(
      (resolve, reject) => {
        // The request promises 100 bytes, sends the six of `email=` and is never ended, so the
        // server waits for the rest until its limit of 1,000 ms passes. Calling `req.end()` here
        // would change what is tested.
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: tight.port,
            method: 'POST',
            path: LOGIN,
            headers: { 'content-type': FORM, 'content-length': '100' },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers as Record<string, string>,
                body: JSON.parse(text),
              }),
            );
          },
        );
        // An error before the answer is complete fails the test. One that comes after, when the
        // server drops the half-sent request, changes nothing, because the promise has already
        // settled.
        req.on('error', reject);
        req.write('email=');
      },
    );
    expect(answer.status).toBe(408);
    expect(contract.answerErrors({ path: '/dining-staff/login', method: 'POST', ...answer })).toEqual([]);
  });

  it.each([LOGIN, SCAN])('the preflight of %s from an allowed origin', async (path) => {
    // Node's `fetch` sends no preflight of its own as a browser does, so the OPTIONS request is
    // written out with the headers a browser would put on it.
    const response = await fetch(hall.origin + path, {
      method: 'OPTIONS',
      headers: {
        origin: OTHER_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    const preflight = { path: path.slice(API.length), method: 'OPTIONS', status: response.status };
    expect(
      contract.answerErrors({ ...preflight, headers: Object.fromEntries(response.headers), body: undefined }),
    ).toEqual([]);
  });

  it("a used token's and ID's words are the contract's examples, on the stand-in's clock at 12:03", async () => {
    const doc = JSON.parse(readFileSync(CONTRACT_FILE, 'utf8')) as {
      components: {
        schemas: { UsedRefusal: { allOf: Array<{ properties?: { message?: { examples?: string[] } } }> } };
      };
    };
    // Parts of the `allOf` without message examples add nothing, and the rest keep the document's
    // order. The comparison below is by position, so the contract must list the token's wording
    // first and the student ID's second.
    const examples = doc.components.schemas.UsedRefusal.allOf.flatMap(
      (part) => part.properties?.message?.examples ?? [],
    );
    clock = at(12, 3);
    try {
      const token = hall.issueToken();
      await scan(`token=${token}&attempt_id=u-1`);
      const byId = student();
      await scan(`sid=${byId}&attempt_id=u-2`);
      // New attempt names make these refusals. Repeating u-1 or u-2 would replay the grants and
      // return other words.
      const answers = [await scan(`token=${token}&attempt_id=u-3`), await scan(`sid=${byId}&attempt_id=u-4`)];
      expect(answers.map((answer) => answer.body.message)).toEqual(examples);
      for (const answer of answers) expect(contract.answerErrors(exchange(SCAN, 'POST', answer))).toEqual([]);
    } finally {
      // Put back even when an expectation fails, since the tests that follow share this clock.
      clock = at(12, 30);
    }
  });
});

describe("the app's requests, as its screens send them, and the answers they get", () => {
  interface Recorded {
    request: TransportRequest;
    response: Extract<TransportResponse, { kind: 'answer' }>;
  }
  const recorded: Recorded[] = [];
  // Passes each request on unchanged and notes it with its answer. A request that ends without an
  // answer is not noted, so it shows up below as a missing status.
  const recording =
    (inner: Transport): Transport =>
    async (request) => {
      const response = await inner(request);
      if (response.kind === 'answer') recorded.push({ request, response });
      return response;
    };

  it('the login, the token scans, a student ID and an empty camera code', async () => {
    clock = at(12, 30);
    // One store serves both screens and the request client, which is how the bearer from the
    // sign-in reaches the later scans.
    const session = new SessionStore(new MemorySecretStore(), new MemoryPreferences());
    const postApi = createPostApi({
      serverBaseUrl: `${hall.origin}/`,
      session,
      transport: recording(createNodeTransport()),
      log: () => {},
    });
    const test = makeTestPlatform();
    const login = new _LoginPageState({ ...test.platform, session, postApi });
    login._emailController.text = hall.staff.email;
    login._passwordController.text = hall.staff.password;
    await login._loginStudent();
    expect(test.screens).toEqual(['dining']);

    const checkpoint = new _DiningTokenScanPageState({ ...test.platform, session, postApi });
    const token = hall.issueToken();
    await checkpoint.verifyToken({ token });
    // The same token again is sent as a new attempt, since the first was answered: it gets 409,
    // where a repeat of the same attempt would get 200.
    await checkpoint.verifyToken({ token });
    await checkpoint.verifyToken({ sid: hall.freshStudentId() });
    await checkpoint.verifyToken({ token: '' });
    checkpoint.dispose();
    login.dispose();

    // Every call above is awaited, so the statuses stand in call order: sign-in, token, used
    // token, student ID, empty code.
    expect(recorded.map(({ response }) => response.status)).toEqual([200, 200, 409, 200, 400]);
    for (const { request, response } of recorded) {
      const path = new URL(request.url).pathname.slice(API.length);
      const headers = Object.fromEntries(request.headers);
      // Kept as a list of pairs, so a field sent twice stays visible to the contract check; an
      // object would keep only the last one.
      const fields = [...new URLSearchParams(new TextDecoder().decode(request.body))];
      expect(contract.requestErrors({ path, method: request.method, headers, fields })).toEqual([]);
      const answer = {
        status: response.status,
        headers: { 'content-type': response.contentType ?? undefined },
      };
      const body: unknown = JSON.parse(new TextDecoder().decode(response.body));
      expect(contract.answerErrors({ path, method: request.method, ...answer, body })).toEqual([]);
    }
  });
});
