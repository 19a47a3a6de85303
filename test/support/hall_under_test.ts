// A stand-in server on a free loopback port with its own temporary database, for the server's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type HallDatabase } from '../../server/database/open_database.ts';
import { DEMO_STAFF_EMAIL, seedDatabase } from '../../server/database/seed.ts';
import { createHallServer, type HallServerOptions } from '../../server/hall_server.ts';
import { MealService } from '../../server/meals/meal_service.ts';

/**
 * Shares its login path with signIn, its scan path with scan, and its form type with every post
 * that names no other.
 */
export const FORM = 'application/x-www-form-urlencoded';
export const LOGIN = '/api/v1/dining-staff/login';
export const SCAN = '/api/v1/dining-staff/token-scan';
/**
 * Seeded as the staff member's password and sent again by signIn, so both must use this one
 * constant.
 */
export const PASSWORD = 'correct horse battery';

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface HallUnderTest {
  origin: string;
  db: HallDatabase;
  dbFile: string;
  /**
   * Works on the server's own open database handle, without going through HTTP.
   */
  meals: MealService;
  distDir: string;
  email: string;
  post(path: string, body: string, headers?: Record<string, string>): Promise<Answer>;
  /** Signs in the sample staff member and returns the bearer token. */
  signIn(): Promise<string>;
  scan(bearer: string, body: string): Promise<Answer>;
  /** A request written byte for byte, for framing that fetch would not send. */
  raw(options: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body?: Buffer | string;
  }): Promise<{
    status: number;
    contentType: string | undefined;
    text: string;
  }>;
  stop(): Promise<void>;
}

export async function startHallUnderTest(
  options: Partial<Omit<HallServerOptions, 'db'>> & { now?: () => Date } = {},
): Promise<HallUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'hall-test-'));
  const dbFile = join(dir, 'hms.sqlite');
  const db = openDatabase(dbFile);
  // Seeding is awaited before the server exists, so no request meets a half-filled database. It
  // takes its time from the same clock that the server is given, or the real time if there is
  // none.
  await seedDatabase(db, { staffPassword: PASSWORD, now: options.now?.() ?? new Date() });
  const distDir = options.distDir ?? join(dir, 'dist');
  // The spread comes first so that this database and the resolved folder win, even over a distDir
  // passed as undefined.
  const server: Server = createHallServer({ ...options, db, distDir });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const post = async (path: string, body: string, headers: Record<string, string> = {}): Promise<Answer> => {
    // A caller's content-type replaces the form default only if its key is in lower case; fetch
    // would join the values of two differently cased keys.
    const response = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': FORM, ...headers },
      body,
    });
    return {
      status: response.status,
      headers: response.headers,
      body: (await response.json()) as Record<string, unknown>,
    };
  };
  const signIn = async () => {
    // The password's spaces must be encoded for the form body: they travel as
    // correct%20horse%20battery.
    const answer = await post(
      LOGIN,
      `email=${encodeURIComponent(DEMO_STAFF_EMAIL)}&password=${encodeURIComponent(PASSWORD)}`,
    );
    return (answer.body.data as { token: string }).token;
  };

  return {
    origin,
    db,
    dbFile,
    meals: new MealService(db),
    distDir,
    email: DEMO_STAFF_EMAIL,
    post,
    signIn,
    scan: (bearer, body) => post(SCAN, body, { authorization: `Bearer ${bearer}` }),
    raw: ({ method, path, headers, body }) =>
      new Promise((resolve, reject) => {
        // Unlike post, this neither adds a content type nor parses JSON, so an HTML or empty
        // answer resolves as text too.
        const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              contentType: res.headers['content-type'],
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        });
        req.on('error', reject);
        req.end(body);
      }),
    async stop() {
      await new Promise<void>((resolve) => {
        // The callback waits for open connections to end, so those that fetch keeps alive are cut
        // right after. Only then are the database closed and its folder removed.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fixed local time of day on a fixed date, so the meal being served is known. */
export function at(hours: number, minutes = 0): Date {
  // Months count from zero, so at(12, 30) is 14 March 2030, 12:30 in the machine's own time zone.
  return new Date(2030, 2, 14, hours, minutes);
}
