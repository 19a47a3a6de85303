/*
 * Checks in Chromium that the request client ends a redirected login as a failure and does not
 * carry the credentials on. Two local servers log what reaches them: one answers with a redirect,
 * the other is where it points. A fixture page calls the client, and the test then compares its
 * message and both logs. Servers and page serve all the cases, so each case first sets the status
 * and empties the redirecting server's log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { fixturePath, startFixtureServer } from '../support/fixture_server.ts';
import { freePort } from '../support/free_port.ts';

interface Seen {
  method: string;
  path: string;
  body: string;
}

async function listen(
  handle: (
    req: IncomingMessage,
    body: string,
  ) => { status: number; headers?: Record<string, string>; body?: string },
) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // The fixture page has another origin than these servers; without these headers the browser
      // would keep the answer from it.
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization' };
      // Preflights are answered before the log is written, so seen holds only the actual requests.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      seen.push({ method: req.method ?? '', path: req.url ?? '', body });
      const answer = handle(req, body);
      res.writeHead(answer.status, { ...cors, ...answer.headers }).end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('request client in Chromium', () => {
  const { browser } = browserSuite({ standIn: false });
  let page: Page;
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  let elsewhere: Awaited<ReturnType<typeof listen>>;
  let api: Awaited<ReturnType<typeof listen>>;
  let status = 307;

  beforeAll(async () => {
    elsewhere = await listen(() => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{"result":true}',
    }));
    // The handler reads status at each request, so a case can change it while the server runs.
    api = await listen(() => ({ status, headers: { location: `${elsewhere.origin}/collect` } }));
    fixture = await startFixtureServer(fixturePath('platform'), await freePort());
    page = await browser.newPage();
    await page.goto(`${fixture.origin}/`);
    await page.waitForFunction(() => document.title === 'ready');
  });

  afterAll(async () => {
    // The optional calls let the cleanup work when the setup failed halfway.
    await Promise.all([fixture?.close(), api?.close(), elsewhere?.close()]);
  });

  // A followed 307 repeats the POST with its body, so it would resend the password; browsers turn
  // a POST into a GET on 303 and 301.
  it.each([307, 303, 301])(
    'ends a %i answer to a login as a failure and sends the password nowhere else',
    async (code) => {
      status = code;
      api.seen.length = 0;
      const outcome = await page.evaluate(
        (base) =>
          (window as any).hms
            .postApi(base, 'dining-staff/login', [
              ['email', 'staff@hall.test'],
              ['password', 'pw-secret'],
            ])
            .then(
              () => 'answered',
              (e: Error) => e.message,
            ),
        `${api.origin}/`,
      );
      expect(outcome).toBe('Exception: The server answered with a redirect, which the app does not follow');
      expect(api.seen).toEqual([
        {
          method: 'POST',
          path: '/api/v1/dining-staff/login',
          body: 'email=staff%40hall.test&password=pw-secret',
        },
      ]);
      expect(elsewhere.seen).toEqual([]);
    },
  );
});
