/*
 * Drives the login state object through complete sign-ins over real HTTP to a server on the
 * loopback address, with memory stores for the session and plain arrays that record toasts,
 * screens and log lines. A test first sets the shared `reply`, then builds a screen, awaits
 * `_loginStudent` and compares what was received, shown and stored. The server lives for the whole
 * file, and its handler reads `reply`, `received` and `arrived` at the time of each request, so
 * these tests must not run concurrently. The last group needs no server: it answers the login by
 * settling a promise itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeTransport } from '../../../test/support/node_transport.ts';
import { MemoryPreferences, MemorySecretStore } from '../../../test/support/memory_stores.ts';
import { freePort } from '../../../test/support/free_port.ts';
import type { ScreenName } from '../../ports/navigator.ts';
import type { ToastRequest } from '../../ports/toast.ts';
import { createPostApi } from '../../utils/helpers/api.ts';
import { SessionStore } from '../../utils/session_store.ts';
import { _LoginPageState } from './login_page_state.ts';

/**
 * A reply must end the response itself, because the handler does nothing after calling it and the
 * login would stay pending.
 */
type Reply = (response: ServerResponse) => void;
interface Received {
  path: string;
  body: string;
}

/**
 * Known only once `beforeAll` has run, so it may be read inside a test or in `loginScreen`, but
 * not while the `describe` bodies are being collected.
 */
let origin: string;
let close: () => Promise<void>;
let reply: Reply;
let received: Received[];
/**
 * Called after the request has been recorded and before it is answered; `holdAnswer` swaps in a
 * promise's resolver to learn of that moment.
 */
let arrived: () => void;

beforeAll(async () => {
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waiting for the end gives the whole body even when it comes in several chunks. The record is
    // pushed before `arrived()`, so a test woken by it can already read `received`.
    req.on('end', () => {
      // Latin-1 turns each byte into one character and decodes no escapes, so the tests compare
      // the form encoding exactly as it was sent.
      received.push({ path: req.url ?? '', body: Buffer.concat(chunks).toString('latin1') });
      arrived();
      reply(res);
    });
  });
  // Port 0 lets the system choose a free port; the address can be read only after listening has
  // begun, hence the await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () =>
    new Promise((resolve) => {
      // A connection that is still open would hold back the callback of `server.close`, and with
      // it the end of the run.
      server.closeAllConnections();
      server.close(() => resolve());
    });
});
afterAll(() => close());
// Puts `arrived` back to a no-op so that a held test leaves nothing behind. `reply` keeps its last
// value, so a test that reaches the server has to set its own before the login.
beforeEach(() => {
  received = [];
  arrived = () => {};
});

/**
 * Builds a reply that can be used for any number of requests. A string goes out as it stands,
 * which is how the HTML page and the malformed JSON are sent; any other value is serialised first.
 */
const answer =
  (body: unknown, status = 200, contentType = 'application/json'): Reply =>
  (res) => {
    res.statusCode = status;
    res.setHeader('content-type', contentType);
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

/**
 * Gives each test its own stores and records. One `SessionStore` goes to both the state and the
 * API helper, so the request and the later writes work on the same session.
 */
function loginScreen(options: { serverBaseUrl?: string } = {}) {
  const secrets = new MemorySecretStore();
  const preferences = new MemoryPreferences();
  const session = new SessionStore(secrets, preferences);
  const toasts: ToastRequest[] = [];
  const screens: ScreenName[] = [];
  const logs: string[] = [];
  const state = new _LoginPageState({
    session,
    postApi: createPostApi({
      serverBaseUrl: options.serverBaseUrl ?? `${origin}/`,
      session,
      transport: createNodeTransport(),
      log: () => {},
    }),
    toast: { show: (toast) => toasts.push(toast) },
    navigator: { replaceAll: (screen) => screens.push(screen) },
    log: (line) => logs.push(line),
  });
  state._emailController.text = ' staff@hall.test ';
  state._passwordController.text = '\tse cret  ';
  // A function, so that the stores are read after the login and not when the screen is built. The
  // `token` key is present even when nothing is stored; `toEqual` treats an undefined property
  // like a missing one.
  const stored = () => ({ token: secrets.token, ...Object.fromEntries(preferences.values) });
  return { state, secrets, preferences, toasts, screens, stored, logs };
}

const user = { email: 'staff@hall.test', role: 'dining_staff' };
const NETWORK = 'Network error, please try again.';

describe('_loginStudent against the server', () => {
  it('sends the trimmed fields, email first, to the login endpoint', async () => {
    reply = answer({ result: false, message: 'Invalid credentials' });
    const { state } = loginScreen();
    await state._loginStudent();
    // The body is compared as text, so the order of the fields counts. Form encoding turns `@`
    // into `%40` and the inner space into `+`.
    expect(received).toEqual([
      { path: '/api/v1/dining-staff/login', body: 'email=staff%40hall.test&password=se+cret' },
    ]);
  });

  // The form check looks at the untrimmed length, so three spaces count as 3 and pass; trimming
  // happens afterwards, and the request leaves with two empty values.
  it('sends fields of white space as empty texts', async () => {
    reply = answer({ result: false });
    const { state } = loginScreen();
    state._emailController.text = '   ';
    state._passwordController.text = ' \t';
    await state._loginStudent();
    expect(received.map((r) => r.body)).toEqual(['email=&password=']);
  });

  // `toast` is the title of the single toast expected, `dining` tells whether the checkpoint must
  // open, and `stored` is the full content of both stores afterwards.
  type Case = {
    name: string;
    reply: Reply;
    toast: string;
    dining: boolean;
    stored: Record<string, string | undefined>;
  };
  const nothing = { token: undefined };
  // The kept values follow from the order read, write, read, write. With role 3, the token `t` and
  // the e-mail `a@b` are written before reading the role throws, so both remain. Message types
  // differ by branch: an accepted 42 is shown as its digits, while a refusal with 7 throws and
  // ends in the network-error toast.
  const cases: Case[] = [
    {
      name: 'accepted: stores token, e-mail and role, opens the checkpoint, toasts the message',
      reply: answer({ result: true, message: 'Welcome back', data: { token: 'tok-1', user } }),
      toast: 'Welcome back',
      dining: true,
      stored: { token: 'tok-1', email: 'staff@hall.test', role: 'dining_staff' },
    },
    {
      name: 'accepted with an error status: the status plays no part',
      reply: answer({ result: true, message: 'ok', data: { token: 'tok-1', user } }, 401),
      toast: 'ok',
      dining: true,
      stored: { token: 'tok-1', email: 'staff@hall.test', role: 'dining_staff' },
    },
    {
      name: 'accepted with a message that is a number: its digits',
      reply: answer({ result: true, message: 42, data: { token: 't', user } }),
      toast: '42',
      dining: true,
      stored: { token: 't', email: 'staff@hall.test', role: 'dining_staff' },
    },
    {
      name: 'accepted without a message: the fixed welcome',
      reply: answer({ result: true, data: { token: 't', user } }),
      toast: 'Login successful',
      dining: true,
      stored: { token: 't', email: 'staff@hall.test', role: 'dining_staff' },
    },
    {
      name: 'accepted with an empty token: stored, counts as logged in',
      reply: answer({ result: true, message: 'hi', data: { token: '', user } }),
      toast: 'hi',
      dining: true,
      stored: { token: '', email: 'staff@hall.test', role: 'dining_staff' },
    },
    {
      name: 'accepted without a role: "student"',
      reply: answer({ result: true, message: 'hi', data: { token: 't', user: { email: 'a@b' } } }),
      toast: 'hi',
      dining: true,
      stored: { token: 't', email: 'a@b', role: 'student' },
    },
    {
      name: 'accepted with a null role: "student"',
      reply: answer({
        result: true,
        message: 'hi',
        data: { token: 't', user: { email: 'a@b', role: null } },
      }),
      toast: 'hi',
      dining: true,
      stored: { token: 't', email: 'a@b', role: 'student' },
    },
    {
      name: '"result" as the text "true" is a refusal',
      reply: answer({ result: 'true', message: 'Nope', data: { token: 't', user } }),
      toast: 'Nope',
      dining: false,
      stored: nothing,
    },
    {
      name: '"result" 1 without a message is a refusal',
      reply: answer({ result: 1 }),
      toast: 'Login failed',
      dining: false,
      stored: nothing,
    },
    {
      name: 'refusal with the server message (JSON body of a 422)',
      reply: answer({ result: false, message: 'Invalid credentials' }, 422),
      toast: 'Invalid credentials',
      dining: false,
      stored: nothing,
    },
    {
      name: "refusal of a busy server (503 with Retry-After): the server's words",
      reply: answer({ result: false, message: 'Busy: try again in 1 second', status: 'busy' }, 503),
      toast: 'Busy: try again in 1 second',
      dining: false,
      stored: nothing,
    },
    {
      name: 'refusal without a message',
      reply: answer({ result: false }),
      toast: 'Login failed',
      dining: false,
      stored: nothing,
    },
    {
      name: 'refusal with a null message',
      reply: answer({ result: false, message: null }),
      toast: 'Login failed',
      dining: false,
      stored: nothing,
    },
    {
      name: 'refusal with an empty message: an empty title',
      reply: answer({ result: false, message: '' }),
      toast: '',
      dining: false,
      stored: nothing,
    },
    {
      name: 'refusal with a message that is a number',
      reply: answer({ result: false, message: 7 }),
      toast: NETWORK,
      dining: false,
      stored: nothing,
    },
    {
      name: 'accepted without "data"',
      reply: answer({ result: true, message: 'hi' }),
      toast: NETWORK,
      dining: false,
      stored: nothing,
    },
    {
      name: 'accepted without a token',
      reply: answer({ result: true, message: 'hi', data: { user } }),
      toast: NETWORK,
      dining: false,
      stored: nothing,
    },
    {
      name: 'accepted without "user": the token stays stored, nothing else',
      reply: answer({ result: true, message: 'hi', data: { token: 'tok-2' } }),
      toast: NETWORK,
      dining: false,
      stored: { token: 'tok-2' },
    },
    {
      name: 'accepted with a user without e-mail: the token stays stored',
      reply: answer({ result: true, message: 'hi', data: { token: 'tok-3', user: { role: 'x' } } }),
      toast: NETWORK,
      dining: false,
      stored: { token: 'tok-3' },
    },
    {
      name: 'accepted with a role that is not text: token and e-mail stay stored',
      reply: answer({ result: true, message: 'hi', data: { token: 't', user: { email: 'a@b', role: 3 } } }),
      toast: NETWORK,
      dining: false,
      stored: { token: 't', email: 'a@b' },
    },
    {
      name: 'an answer that is not an object',
      reply: answer([true]),
      toast: NETWORK,
      dining: false,
      stored: nothing,
    },
    {
      name: 'a 500 with an HTML page',
      reply: answer('<html><body>Internal Server Error</body></html>', 500, 'text/html'),
      toast: NETWORK,
      dining: false,
      stored: nothing,
    },
  ];

  it.each(cases)('$name', async (c) => {
    reply = c.reply;
    const { state, toasts, screens, stored } = loginScreen();
    await state._loginStudent();
    // Comparing the whole array also proves that there was just one toast, so a failure after a
    // welcome would be noticed.
    expect(toasts).toEqual([{ title: c.toast, durationMs: 5000 }]);
    expect(screens).toEqual(c.dining ? ['dining'] : []);
    expect(stored()).toEqual(c.stored);
    // Holds for every case because the flag is cleared in a `finally` block, whether the login was
    // accepted, refused or threw.
    expect(state._isLoading).toBe(false);
    // Trimming applies to the values sent, not to the controllers, so the user's text stays as
    // typed.
    expect(state._emailController.text).toBe(' staff@hall.test ');
  });

  // Needs no `reply`, since the request goes to a port other than the test server's. The
  // connection error takes the same catch branch as an unreadable answer.
  it('no server at all: the network-error toast, nothing stored, the button enabled again', async () => {
    const closedPort = await freePort();
    const { state, toasts, screens, stored } = loginScreen({
      serverBaseUrl: `http://127.0.0.1:${closedPort}/`,
    });
    await state._loginStudent();
    expect(toasts).toEqual([{ title: NETWORK, durationMs: 5000 }]);
    expect(screens).toEqual([]);
    expect(stored()).toEqual({ token: undefined });
    expect(state._isLoading).toBe(false);
  });
});

describe('_loginStudent and the stored session', () => {
  const accepted = answer({ result: true, message: 'hi', data: { token: 't', user } });

  // The toast is the written one whatever failed; the log names the store's step and the kind.
  it.each([
    ['a token that cannot be persisted', 'secrets', 'write', { token: undefined }, 'write "token"'],
    ['an e-mail that cannot be persisted', 'preferences', 'write', { token: 't' }, 'write "email"'],
    ['a store that cannot be opened', 'secrets', 'read', { token: undefined }, 'open'],
  ] as const)('%s: the network-error toast, no checkpoint, one log line', async (_, part, op, kept, step) => {
    reply = accepted;
    const screen = loginScreen();
    // The failure is set before the login starts. `part` picks the store and `op` the operation,
    // so a failing preferences write strikes at the e-mail, after the token has gone to the other
    // store.
    screen[part].failing.add(op);
    await screen.state._loginStudent();
    expect(screen.toasts.map((t) => t.title)).toEqual([NETWORK]);
    expect(screen.screens).toEqual([]);
    expect(screen.stored()).toEqual(kept);
    // The line is compared whole: it holds the step and the kind of error, and nothing of the
    // values being stored.
    expect(screen.logs).toEqual([`The stored session failed at sign-in (${step}: Error).`]);
    // A store that does not open stops the request before it leaves.
    expect(received).toHaveLength(op === 'read' ? 0 : 1);
  });

  // Relies on a refused connection at port 1. The catch branch finds no store failure in that
  // error, so only the toast appears.
  it('a failure of the network itself is not logged as the store', async () => {
    const { state, logs, toasts } = loginScreen({ serverBaseUrl: 'http://127.0.0.1:1/' });
    await state._loginStudent();
    expect(toasts.map((t) => t.title)).toEqual([NETWORK]);
    expect(logs).toEqual([]);
  });
});

describe('_loginStudent in flight', () => {
  /** Holds the server's answer until the test lets it go. */
  function holdAnswer(body: unknown) {
    // The no-op only gives the variable a first value. A promise runs its executor at once, so
    // `release` is already the real resolver when it is returned below.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // If `release` is called before the request comes in, the answer simply goes out at once,
    // because the promise stays resolved.
    reply = (res) => void released.then(() => answer(body)(res));
    // Must be set before the login starts, or the request could arrive while `arrived` is still
    // the no-op and the test would wait for ever.
    const request = new Promise<void>((resolve) => (arrived = resolve));
    return { release, request };
  }

  it('is busy until the answer is shown, and a second press does nothing', async () => {
    const held = holdAnswer({ result: false, message: 'Invalid credentials' });
    const { state, toasts } = loginScreen();
    const redraws: boolean[] = [];
    state.subscribe(() => redraws.push(state._isLoading));
    const first = state._loginStudent();
    // Can be checked without awaiting: the form check and the busy flag both run before the first
    // `await` in `_loginStudent`.
    expect(state._isLoading).toBe(true);
    await held.request;
    // The server is still holding its answer here, so a second login that did send a request would
    // hang on this line instead of returning.
    await state._loginStudent();
    held.release();
    await first;
    expect(received).toHaveLength(1);
    expect(toasts.map((t) => t.title)).toEqual(['Invalid credentials']);
    expect(redraws).toEqual([false, true, false]); // the form check, busy, done
  });

  it('reads the fields once: typing while busy does not change the request', async () => {
    const held = holdAnswer({ result: false });
    const { state } = loginScreen();
    const login = state._loginStudent();
    // The trimmed values were copied into the request before the call gave back its promise, so
    // this change comes too late to reach it.
    state._emailController.text = 'other@hall.test';
    await held.request;
    held.release();
    await login;
    expect(received[0]?.body).toBe('email=staff%40hall.test&password=se+cret');
  });

  it('a screen closed before the answer: the session is still stored, no navigation, no toast', async () => {
    const held = holdAnswer({ result: true, message: 'hi', data: { token: 'late', user } });
    const { state, toasts, screens, stored } = loginScreen();
    const redraws: boolean[] = [];
    state.subscribe(() => redraws.push(state._isLoading));
    const login = state._loginStudent();
    // Makes sure the request has reached the server before the screen is disposed, so the answer
    // is truly late.
    await held.request;
    state.dispose();
    held.release();
    await login;
    // Storing comes before the check that the screen is still mounted, so all three values are
    // written although navigation and toast are skipped.
    expect(stored()).toEqual({ token: 'late', email: 'staff@hall.test', role: 'dining_staff' });
    expect(screens).toEqual([]);
    expect(toasts).toEqual([]);
    expect(redraws).toEqual([false, true]); // nothing drawn once gone
  });

  it('a screen closed before a refusal or failure arrives shows nothing', async () => {
    // A body that is not JSON sends the login into its catch branch, which has its own mounted
    // check before the toast.
    const held = holdAnswer('not json');
    const { state, toasts } = loginScreen();
    const login = state._loginStudent();
    await held.request;
    state.dispose();
    held.release();
    await login;
    expect(toasts).toEqual([]);
  });
});

describe('a newer version of the app', () => {
  // Builds a login state with a fake update source. `ready` is whether the update is there from
  // the start; `applied` counts the calls, and as `ready` is not reset, each later idle check
  // would count again.
  function withUpdate(ready: boolean) {
    const listeners = new Set<() => void>();
    const updates = {
      ready,
      applied: 0,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // Uses `this`, so it has to be called as a method of `updates`, as the login state does.
      apply() {
        this.applied++;
      },
      arrive() {
        // Set before the listeners run, because they read `ready` at once and would otherwise find
        // no update.
        this.ready = true;
        for (const listener of listeners) listener();
      },
    };
    const session = new SessionStore(new MemorySecretStore(), new MemoryPreferences());
    let answerLogin: (value: unknown) => void = () => {};
    const state = new _LoginPageState({
      session,
      postApi: () => new Promise((resolve) => (answerLogin = resolve)),
      toast: { show: () => {} },
      navigator: { replaceAll: () => {} },
      log: () => {},
      updates,
    });
    // Wrapped in a function because `answerLogin` is replaced when `postApi` is called; returning
    // the variable itself would hand out the first no-op.
    return { state, updates, answerLogin: (value: unknown) => answerLogin(value) };
  }
  // A timer fires after the pending microtasks, so the check that the constructor defers has run
  // by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('is taken when the login screen shows with both fields empty', async () => {
    const { updates } = withUpdate(true);
    await settle();
    expect(updates.applied).toBe(1);
  });

  it('waits while a field holds text, and is taken once both are empty again', async () => {
    const { state, updates } = withUpdate(false);
    // Typed before the deferred first check runs, so that check meets a filled field as well.
    state._emailController.text = 'staff@';
    updates.arrive();
    await settle();
    expect(updates.applied).toBe(0);
    state._emailController.text = '';
    // No settling is needed: setting the text notifies the state synchronously, and the idle check
    // runs inside the assignment.
    expect(updates.applied).toBe(1);
  });

  it('is never taken while a login is in flight, nor by a screen that is gone', async () => {
    const { state, updates, answerLogin } = withUpdate(false);
    // Both fields need text to pass the form check. They are emptied once the login is under way,
    // so that the request in flight is the only thing left to hold the update back.
    state._emailController.text = 'a';
    state._passwordController.text = 'b';
    const login = state._loginStudent();
    state._emailController.text = '';
    state._passwordController.text = '';
    updates.arrive();
    expect(updates.applied).toBe(0);
    answerLogin({ result: false, message: 'No' });
    await login;
    // No field changes after the answer, so this one call comes from the idle check at the end of
    // `_loginStudent`.
    expect(updates.applied).toBe(1);

    const gone = withUpdate(false);
    gone.state.dispose();
    gone.updates.arrive();
    // The constructor's deferred check still runs after `dispose`, so the zero means something
    // only once it has had its turn.
    await settle();
    expect(gone.updates.applied).toBe(0);
  });
});
