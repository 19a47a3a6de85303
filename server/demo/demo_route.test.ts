/*
 * Drives the demo route over real HTTP to check when its page is drawn afresh, when the kept one
 * is served again, and when a client is held back. Each test gets its own server and database
 * file. The meal clock and the steady clock are plain fields that the test sets, and a counter
 * around the real renderer shows how often a page was drawn. Cleanup is registered as each server
 * starts and runs after the test.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type HallDatabase } from '../database/open_database.ts';
import { seedDatabase } from '../database/seed.ts';
import { MealService } from '../meals/meal_service.ts';
import { renderDemoPage } from './demo_page.ts';
import { DEMO_BURST, demoRoute } from './demo_route.ts';

/**
 * Months count from zero, so this is noon on 14 March 2030, local time, which the rows below write
 * as `2030-03-14`.
 */
const LUNCH = new Date(2030, 2, 14, 12, 0);
const open: Array<() => void> = [];
afterEach(() => {
  for (const close of open.splice(0).reverse()) close();
});

/** The route on a real loopback server over a seeded database file, with its clocks in the test's hands. */
async function demoServer() {
  const dir = mkdtempSync(join(tmpdir(), 'demo-route-'));
  const file = join(dir, 'hms.sqlite');
  const db = openDatabase(file);
  await seedDatabase(db, { staffPassword: 'not-used-here' });
  const meals = new MealService(db);
  const staffId = (db.prepare('SELECT id FROM staff LIMIT 1').get() as { id: number }).id;
  // The route reads these through closures at each call, so changing a field takes effect on the
  // next request.
  const state = { at: LUNCH, steady: 0, draws: 0 };
  const route = demoRoute(
    meals,
    () => state.at,
    () => state.steady,
    (m, at) => {
      state.draws += 1;
      return renderDemoPage(m, at);
    },
  );
  const server: Server = createServer((req, res) => void route(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const others: HallDatabase[] = [];
  // Order matters: the server stops before the database connections close, so no request meets a
  // closed one, and the files go last.
  open.push(() => {
    server.close();
    server.closeAllConnections();
    for (const other of others) other.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const get = (localAddress = '127.0.0.1') =>
    new Promise<{ status: number; retryAfter?: string; html: string }>((resolve, reject) => {
      // `localAddress` sets the address the server sees as the client. Without an agent each
      // request opens its own connection, so none is reused from another address.
      const req = request({ host: '127.0.0.1', port, path: '/demo', localAddress, agent: false }, (res) => {
        let html = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (html += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], html }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  /** Another process's connection to the same file, as a second server would have. */
  const otherConnection = () => {
    const other = openDatabase(file);
    others.push(other);
    return new MealService(other);
  };
  return { state, get, meals, staffId, otherConnection };
}

type Demo = Awaited<ReturnType<typeof demoServer>>;
const shownTokens = (html: string) => [...html.matchAll(/QR code of token ([A-Z2-9]+)/g)].map((m) => m[1]);

describe('the demo page, drawn once and kept', () => {
  // The last number is the total of draws after two requests: 1 means that the second got the kept
  // page, 2 that something shown had changed. Making a token for 2400150, the last of the fifty
  // sample students, does not count as a change, while a grant does, even one written through
  // another connection.
  it.each<[string, (demo: Demo, first: string[]) => void, number]>([
    ['asked for again', () => {}, 1],
    [
      'asked for after a token was made for a student, with no grant',
      (d) => void d.meals.tokenFor('2400150', 'lunch', '2030-03-14'),
      1,
    ],
    ['asked for an hour later in the same meal', (d) => void (d.state.at = new Date(2030, 2, 14, 13, 0)), 1],
    ['after a shown token is granted', (d, first) => void d.meals.scanToken(first[0]!, d.staffId, LUNCH), 2],
    [
      'after a student ID is granted on another connection to the file',
      (d) => void d.otherConnection().scanStudentId('2400101', d.staffId, LUNCH),
      2,
    ],
    ['once the next meal is served', (d) => void (d.state.at = new Date(2030, 2, 14, 16, 0)), 2],
    ['on the next day', (d) => void (d.state.at = new Date(2030, 2, 15, 12, 0)), 2],
  ])('%s', async (_, between, draws) => {
    const demo = await demoServer();
    const first = await demo.get();
    expect(first.status).toBe(200);
    const firstTokens = shownTokens(first.html);
    expect(firstTokens).toHaveLength(6);
    between(demo, firstTokens as string[]);
    const second = await demo.get();
    expect(second.status).toBe(200);
    expect(demo.state.draws).toBe(draws);
    if (draws === 1) expect(second.html).toBe(first.html);
    else expect(second.html).not.toBe(first.html);
  });

  it('is drawn once for requests that arrive while it is being drawn', async () => {
    const demo = await demoServer();
    const pages = await Promise.all(Array.from({ length: 8 }, (_, i) => demo.get(`127.0.2.${i + 1}`)));
    expect(pages.map((p) => p.status)).toEqual(Array<number>(8).fill(200));
    expect(new Set(pages.map((p) => p.html)).size).toBe(1);
    expect(demo.state.draws).toBe(1);
  });

  it('no longer shows a token once it is granted', async () => {
    const demo = await demoServer();
    const [granted] = shownTokens((await demo.get()).html);
    demo.meals.scanToken(granted!, demo.staffId, LUNCH);
    expect(shownTokens((await demo.get()).html)).not.toContain(granted);
  });
});

type Step = [steadyMs: number, from: string, status: number];
const burst = (from: string) => Array.from({ length: DEMO_BURST }, (): Step => [0, from, 200]);

describe('the demo page, per client address', () => {
  // In the first row the burst is spent at 0 ms. At 400 ms nothing has come back yet; at 500 ms
  // one page has, and the first request then takes it, so the second is held again. Steps must run
  // in order, since each depends on what the earlier ones used up.
  it.each<[string, Step[]]>([
    [
      'a burst, then a 429 until a page has come back',
      [
        ...burst('127.0.0.1'),
        [0, '127.0.0.1', 429],
        [400, '127.0.0.1', 429],
        [500, '127.0.0.1', 200],
        [500, '127.0.0.1', 429],
      ],
    ],
    [
      'another address is served while one is held',
      [...burst('127.0.0.1'), [0, '127.0.0.1', 429], [0, '127.0.0.2', 200]],
    ],
    [
      'a reader who reloads every second is never held',
      Array.from({ length: 30 }, (_, i): Step => [i * 1000, '127.0.0.1', 200]),
    ],
  ])('%s', async (_, steps) => {
    const demo = await demoServer();
    for (const [steadyMs, from, status] of steps) {
      demo.state.steady = steadyMs;
      const answer = await demo.get(from);
      expect(answer.status, `${from} at ${steadyMs} ms`).toBe(status);
      // The header counts whole seconds, so the shortest wait it can name is 1, though a page is
      // back after half of that.
      if (status === 429) expect(answer.retryAfter).toBe('1');
    }
    // Both clocks are separate: the steady one moved, the meal one did not, so all the pages
    // served came from a single drawing.
    expect(demo.state.draws).toBe(1);
  });
});
