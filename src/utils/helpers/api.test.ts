/*
 * Runs createPostApi end to end against a local HTTPS server: the client encodes and sends a
 * request, the server records it, and the handler currently held in `reply` answers it. Tests
 * judge the outcome by the returned or thrown value, the recorded exchanges, the headers handed to
 * the transport and the lines in `log`. One server and one set of certificates serve the whole
 * file, so the recorded requests, the log and the default answer are reset before a test runs. A
 * test that needs another answer must assign `reply` before it calls the client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { createNodeTransport } from '../../../test/support/node_transport.ts';
import { MemoryPreferences, MemorySecretStore } from '../../../test/support/memory_stores.ts';
import { makeTestCertificates, type TestCertificates } from '../../../test/support/test_ca.ts';
import { startHttpsServer, type ReceivedExchange } from '../../../test/support/https_server.ts';
import { freePort } from '../../../test/support/free_port.ts';
import { SessionStore } from '../session_store.ts';
import { createPostApi, type PostApiDeps } from './api.ts';

type Reply = (request: ReceivedExchange, response: ServerResponse) => void;

let certs: TestCertificates;
let server: Awaited<ReturnType<typeof startHttpsServer>>;
let reply: Reply;
let log: string[];

/**
 * Passing null leaves the header out altogether. The default applies only to undefined, so null is
 * not turned back into application/json.
 */
const json = (status: number, body: string, contentType: string | null = 'application/json'): Reply => {
  return (_req, res) => {
    res.statusCode = status;
    if (contentType !== null) res.setHeader('content-type', contentType);
    res.end(body);
  };
};

/**
 * Call this inside a test, since `server` and `certs` are set only in beforeAll. The session is
 * new on every call, so no opened store carries over. `deps` is spread last and therefore
 * overrides the defaults above it.
 */
function client(options: { token?: string; deps?: Partial<PostApiDeps> } = {}) {
  const session = new SessionStore(new MemorySecretStore(options.token), new MemoryPreferences());
  return createPostApi({
    serverBaseUrl: `${server.origin}/`,
    session,
    transport: createNodeTransport({ ca: certs.ca }),
    log: (line) => log.push(line),
    ...options.deps,
  });
}

beforeAll(async () => {
  certs = makeTestCertificates();
  // The wrapper looks `reply` up at each request. Passing `reply` itself would hand over
  // undefined, as it is first assigned in beforeEach, and later assignments would not reach the
  // running server.
  server = await startHttpsServer(certs, (req, res) => reply(req, res));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the array belongs to the server. `log` can be replaced instead, since
  // the client's log callback reads the variable when it pushes.
  server.received.length = 0;
  log = [];
  reply = json(200, '{"result":true}');
});

describe('postApi request framing', () => {
  it('posts the exact body bytes with the bare form content type to base + api/v1/ + endpoint', async () => {
    await client()('dining-staff/login', [
      ['email', 'a b&c=d+e*f~g%h'],
      ['password', 'é€'],
    ]);
    const [request] = server.received;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/v1/dining-staff/login');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Read as Latin-1, one byte becomes one character, so this compares byte for byte. The space
    // becomes "+", "~" stays raw and "*" becomes %2A; é is the two UTF-8 bytes C3 A9 and € the
    // three bytes E2 82 AC.
    expect(request?.body.toString('latin1')).toBe('email=a+b%26c%3Dd%2Be%2Af~g%25h&password=%C3%A9%E2%82%AC');
    expect(request?.headers['content-length']).toBe(String(request?.body.length));
  });

  it('sends an empty list as an empty body, still form-typed', async () => {
    await client({ token: 't' })('dining-staff/token-scan', []);
    expect(server.received[0]?.body.length).toBe(0);
    expect(server.received[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it.each([
    ['no token stored', undefined, undefined],
    ['an empty token', '', 'Bearer '],
    ['a token, untrimmed', ' abc ', 'Bearer  abc '],
  ])('headers with %s', async (_name, token, authorization) => {
    const handed: Array<ReadonlyArray<readonly [string, string]>> = [];
    const real = createNodeTransport({ ca: certs.ca });
    // Records the headers as the client hands them over, then returns the real transport's
    // promise. Both views are needed because fetch and HTTP alter headers on the way to the
    // server.
    await client({ token, deps: { transport: (request) => (handed.push(request.headers), real(request)) } })(
      'dining-staff/token-scan',
      [['token', 'x']],
    );
    const names = handed[0]!.map(([name]) => name.toLowerCase());
    const wire = server.received[0]!.headers;
    // Only undefined counts as no token. An empty string still produces both Accept and
    // Authorization.
    if (token === undefined) {
      expect(names).toEqual(['content-type']);
      expect(wire.authorization).toBeUndefined();
      // fetch itself adds "*/*"; the client adds nothing of its own.
      expect(wire.accept).not.toBe('application/json');
    } else {
      expect(handed[0]).toContainEqual(['Authorization', authorization]);
      expect(wire.accept).toBe('application/json');
      // HTTP drops white space at the ends of a header value on the wire; the client hands it over intact.
      expect(wire.authorization).toBe(authorization!.trim());
    }
  });

  it('fails clearly when the server setting is not a URL, before any log line', async () => {
    const postApi = client({ deps: { serverBaseUrl: 'not a url/' } });
    // The joined text has no scheme, so `new URL` throws before the transport is called; the URL
    // line is logged only once an answer is back.
    await expect(postApi('dining-staff/login', [])).rejects.toThrow(/^Exception: .*Invalid URL/);
    expect(log).toEqual([]);
  });

  it('fails when the stored session cannot be opened, and the next call opens it again', async () => {
    const secrets = new MemorySecretStore('t');
    secrets.failing.add('read');
    // Both calls share this one store, so the second succeeds only if a failed opening is not
    // remembered.
    const session = new SessionStore(secrets, new MemoryPreferences());
    const postApi = createPostApi({
      serverBaseUrl: `${server.origin}/`,
      session,
      transport: createNodeTransport({ ca: certs.ca }),
      log: (line) => log.push(line),
    });
    await expect(postApi('dining-staff/token-scan', [])).rejects.toThrow(
      'Exception: secret store unreadable',
    );
    expect(server.received).toHaveLength(0);
    secrets.failing.clear();
    await expect(postApi('dining-staff/token-scan', [])).resolves.toEqual({ result: true });
    expect(server.received[0]?.headers.authorization).toBe('Bearer t');
  });
});

describe('postApi answers', () => {
  // In UTF-8 ë is the bytes C3 AB. Read as Latin-1 they become the two characters Ã«, which is
  // what the case without a content type expects.
  const utf8 = '{"name":"Zoë"}';

  it.each([
    ['UTF-8 under application/json', json(200, utf8), { name: 'Zoë' }],
    ['Latin-1 with no content type', json(200, utf8, null), { name: 'ZoÃ«' }],
    ['an error status with a JSON body is an answer', json(401, '{"result":false}'), { result: false }],
    ['a 200 refusal is an answer', json(200, '{"result": false}'), { result: false }],
    ['a non-object JSON value is returned unchanged', json(200, '[1,"a",null]'), [1, 'a', null]],
    ['a 302 is taken as the answer, not followed', json(302, '{"moved":true}'), { moved: true }],
  ])('%s', async (_name, handler, expected) => {
    reply = handler;
    await expect(client()('x', [])).resolves.toEqual(expected);
    // One exchange shows that nothing was followed: the client goes on to a second request only
    // for a 303 with a location.
    expect(server.received).toHaveLength(1);
  });

  it.each([
    ['a 500 with an HTML body', json(500, '<html>oops</html>', 'text/html')],
    ['an empty body', json(200, '')],
    ['a malformed content type', json(200, '{}', 'application/json; charset')],
    [
      'malformed UTF-8',
      (_req: ReceivedExchange, res: ServerResponse) => {
        res.setHeader('content-type', 'application/json');
        // A quote, the lead byte C3, then 28, which is no continuation byte, and a quote. A
        // lenient decoder would put a replacement character there and leave a valid JSON string,
        // so this fails only if decoding is strict.
        res.end(Buffer.from([0x22, 0xc3, 0x28, 0x22]));
      },
    ],
    [
      'a byte above 127 under US-ASCII',
      (_req: ReceivedExchange, res: ServerResponse) => {
        res.setHeader('content-type', 'application/json; charset=us-ascii');
        res.end(Buffer.from('"caf\xe9"', 'latin1'));
      },
    ],
  ])('%s fails with "Exception: " and writes only the URL line', async (_name, handler) => {
    reply = handler;
    await expect(client()('dining-staff/login', [['password', 'pw']])).rejects.toThrow(/^Exception: /);
    // The URL is logged before the body is decoded and the fields only after it parsed, so a
    // failure in between leaves this single line.
    expect(log).toEqual([`${server.origin}/api/v1/dining-staff/login`]);
  });
});

describe('postApi redirects', () => {
  const redirect =
    (status: number, location: string): Reply =>
    (_req, res) => {
      res.statusCode = status;
      res.setHeader('location', location);
      res.end();
    };

  it('follows a 303 once by a GET without body, keeping the bearer token on the same origin', async () => {
    // The POST under /api gets the 303 and the GET of /done gets the JSON. The relative location
    // resolves against the request's URL, so the origin stays the same and the token is kept.
    reply = (req, res) =>
      req.path.startsWith('/api') ? redirect(303, '/done')(req, res) : json(200, '{"ok":1}')(req, res);
    await expect(client({ token: 'tok' })('dining-staff/token-scan', [['token', 'x']])).resolves.toEqual({
      ok: 1,
    });
    const [, follow] = server.received;
    expect(follow).toMatchObject({ method: 'GET', path: '/done' });
    expect(follow?.body.length).toBe(0);
    expect(follow?.headers['content-type']).toBeUndefined();
    expect(follow?.headers.authorization).toBe('Bearer tok');
  });

  it('fails on a sixth redirect in a row, after exactly five were followed', async () => {
    reply = (req, res) => {
      // The first path ends in "x", which gives NaN and so 0, leading to /r/1, then /r/2 and so
      // on. No target repeats, so the loop check cannot fire before the redirect limit does.
      const step = Number(req.path.split('/').pop()) || 0;
      redirect(303, `/r/${step + 1}`)(req, res);
    };
    await expect(client()('x', [])).rejects.toThrow(/^Exception: Too many redirects/);
    // The POST and five GETs. The sixth 303 arrives with `redirects` at 5, which meets the limit,
    // so its target is not requested.
    expect(server.received).toHaveLength(6);
  });

  it('fails on a loop', async () => {
    // The path goes from /api/v1/x to /a, /b and back to /a. The third 303 names a visited target
    // and fails well below the redirect limit.
    reply = (req, res) => redirect(303, req.path === '/a' ? '/b' : '/a')(req, res);
    await expect(client()('x', [])).rejects.toThrow(/^Exception: Redirect loop/);
  });
});

describe('postApi transport failures', () => {
  it('refuses a server whose certificate chain is not trusted', async () => {
    // Without `ca` the transport has no reason to accept the test certificate. The expected text
    // after "fetch failed: " comes from the error's cause, which the client appends.
    const postApi = client({ deps: { transport: createNodeTransport() } });
    await expect(postApi('x', [])).rejects.toThrow(/^Exception: fetch failed: .*(certificate|self-signed)/i);
    expect(log).toEqual([]);
  });

  it('gives up on a stalled answer at the bound', async () => {
    reply = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers and part of the body arrive but the response is never ended, so the bound has
      // to cover reading the body as well as waiting for the headers.
      res.write('{"result":'); // and nothing more
    };
    const started = performance.now();
    await expect(client({ deps: { timeoutMs: 300 } })('x', [])).rejects.toThrow(
      'Exception: No answer within 0.3 s',
    );
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('counts a store that never opens against the same bound, and sends nothing', async () => {
    // With `isOpen` false the client awaits `open`, which never settles. The timer's rejection
    // wins the race, and the transport is not reached because it is called only after the opening.
    const stuck = { isOpen: false, open: () => new Promise<never>(() => {}), read: () => undefined };
    await expect(client({ deps: { timeoutMs: 300, session: stuck } })('x', [])).rejects.toThrow(
      'Exception: No answer within 0.3 s',
    );
    expect(server.received).toEqual([]);
  });

  it('fails when nothing listens', async () => {
    const port = await freePort();
    const postApi = client({ deps: { serverBaseUrl: `https://127.0.0.1:${port}/` } });
    await expect(postApi('x', [])).rejects.toThrow(/^Exception: fetch failed: .*ECONNREFUSED/);
  });
});
