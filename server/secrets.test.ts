import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_REFUSED } from './api/login.ts';
import { startStandIn, type StandIn } from '../test/support/stand_in.ts';
import { LOGIN } from '../test/support/stand_in_requests.ts';

let hall: StandIn;
const logLines: string[] = [];
/**
 * Encoding keeps a character such as & or + in a password from being read as form syntax; the @ of
 * an address travels as %40.
 */
const form = (email: string, password: string) =>
  `email=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;

beforeAll(async () => {
  hall = await startStandIn({ log: (line) => logLines.push(line) });
});
afterAll(() => hall.stop());

describe('secrets', () => {
  it('refuse a wrong e-mail and a wrong password with the very same answer', async () => {
    const wrongPassword = await hall.post(LOGIN, form(hall.staff.email, 'not the password'));
    const wrongEmail = await hall.post(LOGIN, form('nobody@solm-hms.test', hall.staff.password));
    const both = await hall.post(LOGIN, form('nobody@solm-hms.test', 'not the password'));
    for (const answer of [wrongPassword, wrongEmail, both]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ result: false, message: LOGIN_REFUSED });
    }
  });

  it('accept the e-mail in any case and answer with the session and the staff member', async () => {
    const answer = await hall.post(LOGIN, form(hall.staff.email.toUpperCase(), hall.staff.password));
    // The address comes back in its usual case, not as typed. 43 characters are what 32 bytes take
    // in unpadded base64url: 256 bits / 6, rounded up.
    expect(answer.body).toEqual({
      result: true,
      message: expect.any(String),
      data: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        user: { email: hall.staff.email, role: 'dining_staff' },
      },
    });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('never reach the log or the database file in the clear', async () => {
    const wrong = 'Wrong-Password-Typed';
    await hall.post(LOGIN, form(hall.staff.email, wrong));
    const bearer = await hall.signIn();
    const meal = hall.meals.currentMeal(new Date())!;
    const granted = await hall.scan(bearer, `token=${hall.meals.tokenFor('2400103', meal.meal, meal.day)}`);
    expect(granted.body.result).toBe(true);
    // A passive checkpoint moves what it can from the write-ahead log into the main file without
    // waiting; the rest stays in the -wal file, which is searched too.
    hall.db.pragma('wal_checkpoint(PASSIVE)');

    // latin1 turns each byte into one character, so ASCII text stays findable among binary data.
    const stored = ['', '-wal', '-shm']
      .map((suffix) => hall.dbFile + suffix)
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file).toString('latin1'))
      .join('\n');
    const log = logLines.join('\n');
    // Without this line the checks below would also pass on an empty log.
    expect(log).toContain(`POST ${LOGIN} 200`);
    for (const secret of [hall.staff.password, wrong, bearer]) {
      expect(log).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
    const hash = createHash('sha256').update(bearer).digest('hex');
    expect(hall.db.prepare('SELECT 1 FROM staff_sessions WHERE token_hash = ?').get(hash)).toBeDefined();
    const hashes = hall.db.prepare('SELECT password_hash FROM staff').all() as Array<{
      password_hash: string;
    }>;
    for (const { password_hash } of hashes)
      expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // Without a salt for each row, equal passwords would give equal hashes.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(hashes.length);
  });

  it('go into SQL only as parameters: no statement text is built from values', () => {
    const root = fileURLToPath(new URL('.', import.meta.url));
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory()
          ? sources(join(dir, entry.name))
          : entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')
            ? [join(dir, entry.name)]
            : [],
      );
    // Matches three shapes: a template literal with a placeholder, a + before any quote, and a
    // quoted text joined to something unquoted. So prepare('SELECT ' + name) is reported, while
    // two joined literals pass.
    const built = sources(root).filter((file) =>
      /\.(prepare|exec|pragma)\(\s*(`[^`]*\$\{|[^)'"`]*\+|(['"])[^'"]*\3\s*\+\s*[^\s'"`])/.test(
        readFileSync(file, 'utf8'),
      ),
    );
    expect(built.map((file) => relative(root, file))).toEqual([]);
  });
});
