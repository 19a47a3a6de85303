/*
 * Renders the login page against a real HTTP server on the loopback address and checks its
 * validation, its busy state and its build line. The session store and request client are the
 * app's own, over in-memory stores and a Node transport, so a press on the button travels as a
 * true request. The server records each body in `bodies`, then holds its answer until the running
 * test calls `release`. Both are renewed before each test, while the one server serves the whole
 * run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createNodeTransport } from '../../../test/support/node_transport.ts';
import { MemoryPreferences, MemorySecretStore } from '../../../test/support/memory_stores.ts';
import type { AppPlatform } from '../../ports/app_platform.ts';
import { PlatformContext } from '../../components/platform_context.ts';
import type { ToastRequest } from '../../ports/toast.ts';
import { createPostApi } from '../../utils/helpers/api.ts';
import { SessionStore } from '../../utils/session_store.ts';
import { LoginPage } from './login_page.tsx';

let origin: string;
let close: () => Promise<void>;
let bodies: string[];
/**
 * Resolves the current `released` promise; a test that expects an answer must call it, or the
 * request stays pending.
 */
let release: () => void;

beforeAll(async () => {
  // Every answer waits for the test to release it, so the busy screen can be looked at.
  const server = createServer((req, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the wait, so a test can count requests while their answers are still held.
      // Latin-1 turns each byte into one character, so no byte is lost in decoding.
      bodies.push(Buffer.concat(chunks).toString('latin1'));
      // `released` is read when the request has ended, not when the server is made, so each
      // request waits on the promise of the test then running.
      released.then(() => {
        res.setHeader('content-type', 'application/json');
        res.end('{"result":false,"message":"Invalid credentials"}');
      });
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () =>
    new Promise((resolve) => {
      // `close` calls back only when no connection is left; a held answer would otherwise keep the
      // teardown waiting.
      server.closeAllConnections();
      server.close(() => resolve());
    });
});
afterAll(() => close());

let released: Promise<void>;
beforeEach(() => {
  bodies = [];
  // The executor runs synchronously, so `release` already belongs to this promise when the test
  // begins.
  released = new Promise((resolve) => (release = resolve));
});

function showLogin() {
  const session = new SessionStore(new MemorySecretStore(), new MemoryPreferences());
  const toasts: ToastRequest[] = [];
  // Stands in for the platform parts a failed login has no need of: a call throws instead of
  // passing unnoticed.
  const unused = () => {
    throw new Error('not used by the login screen');
  };
  const platform: AppPlatform = {
    session,
    postApi: createPostApi({
      serverBaseUrl: `${origin}/`,
      session,
      transport: createNodeTransport(),
      log: () => {},
    }),
    toast: { show: (toast) => toasts.push(toast) },
    navigator: { replaceAll: unused },
    log: () => {},
    assetUrl: (path) => `/${path}`,
    createSoundPlayer: unused,
    createCameraController: unused,
    keepScreenOn: unused,
    haptics: { vibrate: unused },
    reportsOffline: unused,
    newAttemptId: unused,
  };
  render(
    <PlatformContext.Provider value={platform}>
      <LoginPage />
    </PlatformContext.Provider>,
  );
  return {
    toasts,
    user: userEvent.setup(),
    email: screen.getByLabelText('Dining Staff Email'),
    password: screen.getByLabelText('Password'),
    login: screen.getByRole('button', { name: 'Login' }),
  };
}

/** Long enough for a request that had been started to reach the server. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('LoginPage validation', () => {
  it('both fields empty: both messages at once, no request, no spinner', async () => {
    const { user, login } = showLogin();
    expect(screen.queryByText('Enter your email')).toBeNull();
    await user.click(login);
    expect(screen.getByText('Enter your email')).toBeTruthy();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    const email = screen.getByLabelText('Dining Staff Email');
    expect(email.getAttribute('aria-invalid')).toBe('true');
    // An address is not a word: no spell checking marks or replaces it.
    expect(email.getAttribute('spellcheck')).toBe('false');
    expect(within(login).queryByRole('progressbar')).toBeNull();
    expect((login as HTMLButtonElement).disabled).toBe(false);
    await settle();
    // A request that was never sent gives nothing to wait for, so the check comes after a fixed
    // pause.
    expect(bodies).toEqual([]);
  });

  it('checks only on the press: a message stays while typing and goes at the next press', async () => {
    const { user, email, login } = showLogin();
    await user.click(login);
    await user.type(email, 'staff@hall.test');
    expect(screen.getByText('Enter your email')).toBeTruthy();
    // The email is now filled but the password is not, so this press clears one message and still
    // sends nothing.
    await user.click(login);
    expect(screen.queryByText('Enter your email')).toBeNull();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    await settle();
    expect(bodies).toEqual([]);
  });

  it('fields of white space pass and are sent empty', async () => {
    const { user, email, password, login, toasts } = showLogin();
    await user.type(email, '   ');
    await user.type(password, '  ');
    await user.click(login);
    expect(screen.queryByText('Enter your email')).toBeNull();
    expect(screen.queryByText('Enter your password')).toBeNull();
    // This may run before the request reaches the server; the promise is then already resolved and
    // the answer goes out at once.
    release();
    await waitFor(() => expect(toasts).toHaveLength(1));
    // Three spaces and two spaces count as filled in the check, yet both values arrive with
    // nothing after the equals sign.
    expect(bodies).toEqual(['email=&password=']);
  });
});

describe('LoginPage while a login is in flight', () => {
  it('shows the spinner, keeps the name "Login", ignores presses, then is usable again', async () => {
    const { user, email, password, login, toasts } = showLogin();
    await user.type(email, 'staff@hall.test');
    await user.type(password, 'wrong');
    await user.click(login);

    const busy = screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(within(busy).getByRole('progressbar')).toBeTruthy();
    // The visible text gives way to the spinner, while the lookup by role above still finds the
    // button's accessible name.
    expect(within(busy).queryByText('Login')).toBeNull();
    // The first request must have arrived before the second press, or the count of one below would
    // prove little.
    await waitFor(() => expect(bodies).toHaveLength(1));
    busy.click();
    await settle();
    expect(bodies).toHaveLength(1);

    // The visibility button works while busy.
    expect(password.getAttribute('type')).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.getAttribute('type')).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password.getAttribute('type')).toBe('password');

    release();
    await waitFor(() => expect(busy.disabled).toBe(false));
    expect(within(busy).getByText('Login')).toBeTruthy();
    // The server's `message` becomes the title, and exact equality also rules out a second toast.
    expect(toasts).toEqual([{ title: 'Invalid credentials', durationMs: 5000 }]);
    expect((email as HTMLInputElement).value).toBe('staff@hall.test');
    expect((password as HTMLInputElement).value).toBe('wrong');
  });
});

describe('LoginPage build line', () => {
  it('shows the package version and build time under the panel, outside the form', () => {
    showLogin();
    // The test runner starts in the project's folder; jsdom gives this module an http: URL.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const line = screen.getByText(/^Version /);
    // The dots of the version are escaped, so 1.2.0 becomes 1\.2\.0 and cannot match 1x2x0; the
    // anchors allow no other text on the line.
    expect(line.textContent).toMatch(
      new RegExp(`^Version ${version.replace(/\./g, '\\.')} · built \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC$`),
    );
    expect(line.closest('form')).toBeNull();
    expect(line.previousElementSibling?.getAttribute('data-testid')).toBe('login-panel');
  });
});
