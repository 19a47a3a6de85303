import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MemoryPreferences, MemorySecretStore } from '../../../test/support/memory_stores.ts';
import type { TransportResponse } from '../../ports/transport.ts';
import { SessionStore } from '../session_store.ts';
import { createPostApi } from './api.ts';
import { renderForLog } from './log_render.ts';

/**
 * Status 200 makes the exchange return at once, and the JSON content type selects UTF-8, which
 * matches the bytes TextEncoder produces.
 */
const answerOf = (value: unknown): TransportResponse => ({
  kind: 'answer',
  status: 200,
  contentType: 'application/json',
  location: null,
  body: new TextEncoder().encode(JSON.stringify(value)),
});

// Secrets long and marked enough that they cannot turn up in a log line by accident.
const secret = fc.string({ minLength: 1, maxLength: 12 }).map((s) => `SECRET<${s}>`);
/**
 * Ordinary texts must not hold the marker, or a correct log line that shows them would fail the
 * search for secrets.
 */
const plain = fc.string({ maxLength: 8 }).filter((s) => !s.includes('SECRET<'));
/**
 * Random JSON trees in which the key "token" enters only through the final map, always with a
 * marked secret. When the option yields null the object has no token member, so trees with and
 * without one both occur.
 */
const nested = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    plain,
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    tie('object'),
  ),
  object: fc
    .tuple(
      fc.dictionary(
        plain.filter((k) => k !== 'token' && k !== '__proto__'),
        tie('value'),
        { maxKeys: 3 },
      ),
      fc.option(secret),
    )
    .map(([members, token]) => (token === null ? members : { ...members, token })),
}));

describe('postApi diagnostic log', () => {
  it(
    'writes URL, body, response in that order, never a password or a token, and nothing before the answer',
    { timeout: 60_000 },
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.tuple(
              plain.filter((n) => n !== 'password'),
              plain,
            ),
            { maxLength: 4 },
          ),
          secret,
          nested.object,
          async (fields, password, answer) => {
            const lines: string[] = [];
            // Starts at -1 so that a transport that never ran cannot pass for one that ran before
            // anything was logged.
            let linesWhenSent = -1;
            const postApi = createPostApi({
              serverBaseUrl: 'https://hms.test/',
              session: new SessionStore(new MemorySecretStore('SECRET<access>'), new MemoryPreferences()),
              log: (line) => lines.push(line),
              transport: async () => {
                // Counted on entry, before the wait, so it covers exactly what was logged before
                // the request went out.
                linesWhenSent = lines.length;
                await new Promise((resolve) => setTimeout(resolve, 0));
                // The token at the top gives each run something to mask even when the generated
                // tree holds none.
                return answerOf({ data: answer, token: 'SECRET<top>' });
              },
            });
            const ordered: Array<[string, string]> = [...fields];
            // Puts the password second when there are other fields: [a, b] becomes [a, password,
            // b], so masking is tried between neighbours. With no fields it stands alone.
            ordered.splice(fields.length ? 1 : 0, 0, ['password', password]);
            await postApi('dining-staff/login', ordered);

            expect(linesWhenSent).toBe(0);
            expect(lines).toHaveLength(3);
            expect(lines[0]).toBe('https://hms.test/api/v1/dining-staff/login');
            expect(lines[1]).toMatch(/^POST Body: \{.*\}$/s);
            expect(lines[2]).toMatch(/^POST Response: \{.*\}$/s);
            // This also covers the stored secret, which is never part of the fields or the answer
            // and could only leak from the session.
            for (const line of lines) expect(line).not.toContain('SECRET<');
          },
        ),
        { numRuns: 300, seed: 20261219 },
      );
    },
  );

  it('renders fields and nested answers in the log shape', async () => {
    const lines: string[] = [];
    const postApi = createPostApi({
      serverBaseUrl: 'https://hms.test/',
      session: new SessionStore(new MemorySecretStore(), new MemoryPreferences()),
      log: (line) => lines.push(line),
      transport: async () =>
        answerOf({
          result: true,
          message: 'Hi',
          data: { token: 'abc', user: { email: 'a@b', role: null }, list: [1, 'x', [true]] },
        }),
    });
    await postApi('dining-staff/login', [
      ['email', 'a@b'],
      ['password', 'pw'],
    ]);
    // The URL line is dropped by slice(1). Texts appear without quotes and null as a word, while
    // masking goes by name: "password" among the fields, "token" at any depth of the answer.
    expect(lines.slice(1)).toEqual([
      'POST Body: {email: a@b, password: ********}',
      'POST Response: {result: true, message: Hi, data: {token: ********, user: {email: a@b, role: null}, list: [1, x, [true]]}}',
    ]);
  });

  it('hands the request over in the same turn once the store is open, before any queued work runs', async () => {
    const session = new SessionStore(new MemorySecretStore('t'), new MemoryPreferences());
    // Opening first puts postApi on its branch without an await; waiting for open() inside the
    // call would let the queued work run ahead of the send.
    await session.open();
    const order: string[] = [];
    const postApi = createPostApi({
      serverBaseUrl: 'https://hms.test/',
      session,
      log: () => {},
      transport: async () => {
        order.push('sent');
        return answerOf({});
      },
    });
    // Queued before the call, so a single await anywhere between the start of postApi and the
    // transport would put "queued work" ahead of "sent".
    queueMicrotask(() => order.push('queued work'));
    const done = postApi('dining-staff/token-scan', [['token', 'x']]);
    order.push('caller goes on');
    await done;
    expect(order).toEqual(['sent', 'caller goes on', 'queued work']);
  });

  // The renderer decides by key before it looks at the value, so an object or null under "token"
  // is replaced whole and never walked.
  it('masks a token member whatever its kind', () => {
    expect(renderForLog([{ token: { deep: 'x' } }, { token: null }])).toBe(
      '[{token: ********}, {token: ********}]',
    );
  });
});

describe('postApi on deeply nested answers', () => {
  // The text is assembled by repetition, so building it needs no recursion. Each level opens an
  // object and a list, so a depth of 2 gives {"token":…,"x":[{"token":…,"x":[1]}]}, four
  // containers deep.
  const nestedAnswer = (depth: number) =>
    `{"result":true,"message":"Meal granted","data":{"student_name":"Amara","extra":${'{"token":"SECRET<deep>","x":['.repeat(depth)}1${']}'.repeat(depth)}}}`;

  it.each([1_000, 5_000, 100_000])(
    'keeps the grant of an answer nested %i levels, masked at every depth',
    async (depth) => {
      const lines: string[] = [];
      const postApi = createPostApi({
        serverBaseUrl: 'https://hms.test/',
        session: new SessionStore(new MemorySecretStore('SECRET<access>'), new MemoryPreferences()),
        log: (line) => lines.push(line),
        transport: async () => ({
          kind: 'answer',
          status: 200,
          contentType: 'application/json',
          location: null,
          body: new TextEncoder().encode(nestedAnswer(depth)),
        }),
      });
      const answer = (await postApi('dining-staff/token-scan', [['token', 't']])) as { result: unknown };
      expect(answer.result).toBe(true);
      expect(lines).toHaveLength(3);
      expect(lines[2]).not.toContain('SECRET<');
      // Masked at every depth the line reaches; a line longer than its bound is cut.
      const masked = lines[2]!.split('token: ********').length - 1;
      const cut = lines[2]!.endsWith('(the rest of the answer is not logged)');
      // A level costs 22 characters going in, "{token: ********, x: [", and 2 coming out. 1,000
      // levels make about 24,000 and fit into 65,536; 5,000 need 110,000 for the openings alone
      // and are cut.
      expect(cut).toBe(depth >= 5_000);
      if (!cut) expect(masked).toBe(depth);
      else expect(masked).toBeGreaterThan(1_000);
    },
  );
});

describe('the response log line of a very large answer', () => {
  it('is cut at its bound and keeps masking what it shows', () => {
    // Member order matters: the first token comes before the huge message and must show as masked,
    // while "data" lies beyond the cut.
    const answer = {
      result: true,
      token: 'SECRET<a>',
      message: 'x'.repeat(5_000_000),
      data: { token: 'SECRET<b>' },
    };
    const line = renderForLog(answer);
    // The bound is checked between steps, so the long message is taken in whole and then sliced:
    // 65,536 characters plus the 40 of the closing note.
    expect(line.length).toBeLessThan(70_000);
    expect(line.startsWith('{result: true, token: ********, message: xxx')).toBe(true);
    expect(line.endsWith('… (the rest of the answer is not logged)')).toBe(true);
    expect(line).not.toContain('SECRET<');
  });
});
