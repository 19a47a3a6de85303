/*
 * Sends real requests to one running server and checks the text that reaches its log, then calls
 * `logValue` directly on awkward strings. The server's `log` callback appends to an array that the
 * request tests share, and `linesOf` cuts out what one request added. That cut is right only while
 * the tests run one after another, since a request sent alongside would land in the same slice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { logValue } from './access_log.ts';

let hall: StandIn;
const lines: string[] = [];

beforeAll(async () => {
  // The reports below are sent by the test itself.
  hall = await startStandIn({ log: (line) => lines.push(line), allowCspViolations: true });
});
afterAll(() => hall.stop());

/** The log lines that one request writes. */
async function linesOf(send: () => Promise<unknown>): Promise<string[]> {
  // The array is never cleared, so this marks where the lines of earlier tests end.
  const before = lines.length;
  await send();
  // The line is written when the response closes, which can be after `fetch` has resolved; reading
  // the array at once could find nothing.
  await expect.poll(() => lines.length).toBeGreaterThan(before);
  // Leaves time for a second line, which would otherwise arrive unseen after the first had ended
  // the poll.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return lines.slice(before);
}

/**
 * Returns a function instead of sending, so that `linesOf` can note the array's length before the
 * request leaves.
 */
const report = (type: string, body: unknown) => () =>
  fetch(`${hall.origin}/csp-reports`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: JSON.stringify(body),
  });

describe('the access log', () => {
  it('writes a forged multi-line policy report as one line, its values quoted and escaped', async () => {
    const forged = `inline\nGET /api/v1/dining-staff/login 200 1 ms\r\nPOST /admin 200 1 ms`;
    const written = await linesOf(
      report('application/csp-report', {
        'csp-report': {
          'violated-directive': 'script-src',
          'blocked-uri': forged,
          'document-uri': '\u202eevil',
        },
      }),
    );
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(
      /^POST \/csp-reports 204 \d+ ms; 1 CSP violation\(s\): script-src blocked "inline\\u000aGET /,
    );
    expect(written[0]).toContain('\\u000d\\u000aPOST /admin 200 1 ms" on "\\u202eevil"');
    // The length check above counts calls of `log`, and one call could still carry a raw line
    // break; this looks inside the text.
    expect(written[0]).not.toMatch(/[\r\n\u202e]/);
  });

  it("keeps a report that imitates the log's own words inside its quotes", async () => {
    // Starts with a quote to try to close the quoted value early, then uses the separators "; "
    // and " | " that the log puts between its own parts.
    const lookAlike = '"; internal error: forged remark | forged violation';
    const written = await linesOf(
      report('application/csp-report', {
        'csp-report': {
          'violated-directive': 'img-src',
          'blocked-uri': lookAlike,
          'document-uri': 'http://app',
        },
      }),
    );
    expect(written).toEqual([
      expect.stringMatching(
        /^POST \/csp-reports 204 \d+ ms; 1 CSP violation\(s\): img-src blocked "\\"; internal error: forged remark \| forged violation" on http:\/\/app$/,
      ),
    ]);
    // Read back as the log's grammar reads it: one remark, whose quoted value holds the rest.
    const remarks = written[0]!
      .replace(/"(?:[^"\\]|\\.)*"/g, 'VALUE')
      .split('; ')
      .slice(1);
    // Had the leading quote gone in unescaped, the quoted value would have ended there and the
    // split would yield a second remark beginning "internal error".
    expect(remarks).toEqual(['1 CSP violation(s): img-src blocked VALUE on http://app']);
  });

  it('writes one line however many violations a report lists', async () => {
    const violations = Array.from({ length: 5 }, (_, i) => ({
      type: 'csp-violation',
      body: {
        effectiveDirective: 'img-src',
        blockedURL: `https://x.test/${i}.png`,
        documentURL: 'http://app',
      },
    }));
    const written = await linesOf(report('application/reports+json', violations));
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('5 CSP violation(s): img-src blocked https://x.test/0.png on http://app |');
    // Three violations are written out and the other two only counted, 5 - 3 = 2.
    expect(written[0]).toMatch(/\| and 2 more$/);
  });

  it('writes the path without its query, which may hold a token', async () => {
    const written = await linesOf(() => fetch(`${hall.origin}/demo?token=ABCDEFGHJKLMNPQRSTUV`));
    expect(written).toEqual([expect.stringMatching(/^GET \/demo 200 \d+ ms$/)]);
  });

  it.each([
    ['one plain word, as it is', '/assets/app-1a2b.js', '/assets/app-1a2b.js'],
    ['a space, quoted', 'a b', '"a b"'],
    ['a quote and a backslash, escaped inside quotes', 'a"b\\c', '"a\\"b\\\\c"'],
    ['a line break', 'a\nb', '"a\\u000ab"'],
    ['a carriage return and a NUL', 'a\r\0b', '"a\\u000d\\u0000b"'],
    ['a C1 control and DEL', 'a\u0085\u007fb', '"a\\u0085\\u007fb"'],
    ['a Unicode line separator', 'a\u2028b', '"a\\u2028b"'],
    ['a right-to-left override and isolate', 'a\u202eb\u2067c', '"a\\u202eb\\u2067c"'],
    ['left-to-right and right-to-left marks', 'a\u200eb\u200fc', '"a\\u200eb\\u200fc"'],
    ['the Arabic letter mark', 'a\u061cb', '"a\\u061cb"'],
    ['zero-width space, non-joiner and joiner', 'a\u200bb\u200cc\u200dd', '"a\\u200bb\\u200cc\\u200dd"'],
    ['a byte-order mark', '\ufeffGET', '"\\ufeffGET"'],
    ['tag characters', 'a\u{e0001}\u{e0041}\u{e007f}b', '"a\\u{e0001}\\u{e0041}\\u{e007f}b"'],
    ['a no-break space, which looks like a space', 'a\u00a0b', '"a\u00a0b"'],
    ['letters of any script, quoted but kept', '/é/ж', '"/é/ж"'],
  ])('writes %s', (_, text, logged) => {
    expect(logValue(text)).toBe(logged);
  });

  it('cuts a long value', () => {
    // The 400 characters kept are plain, but the added ellipsis is not ASCII, so a value that was
    // cut is quoted too.
    expect(logValue('x'.repeat(5000))).toBe(`"${'x'.repeat(400)}…"`);
  });
});
