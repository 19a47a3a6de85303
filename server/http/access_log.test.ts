import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../test/support/stand_in.ts';
import { escapeForLog } from './access_log.ts';

let hall: StandIn;
const lines: string[] = [];

beforeAll(async () => {
  // The reports below are sent by the test itself.
  hall = await startStandIn({ log: (line) => lines.push(line), allowCspViolations: true });
});
afterAll(() => hall.stop());

/** The log lines that one request writes. */
async function linesOf(send: () => Promise<unknown>): Promise<string[]> {
  const before = lines.length;
  await send();
  // The line is logged on the response's `close` event, which can come after the client already
  // has its answer, so the test polls instead of reading at once.
  await expect.poll(() => lines.length).toBeGreaterThan(before);
  // The extra 50 ms gives a surplus second line time to arrive; without it, a length check of 1
  // could pass too early.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return lines.slice(before);
}

const report = (type: string, body: unknown) => () =>
  fetch(`${hall.origin}/csp-reports`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: JSON.stringify(body),
  });

describe('the access log', () => {
  it('writes a forged multi-line policy report as one line, its line breaks escaped', async () => {
    // At 68 characters this stays under the 120 at which `describeViolation` cuts, so both forged
    // lines reach the log's escaping whole.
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
      /^POST \/csp-reports 204 \d+ ms; 1 CSP violation\(s\): script-src blocked inline\\u000aGET/,
    );
    expect(written[0]).toContain('\\u000d\\u000aPOST /admin');
    expect(written[0]).toContain('on \\u202eevil');
    expect(written[0]).not.toMatch(/[\r\n\u202e]/);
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
    // Three of the five violations are described, which leaves 5 - 3 = 2 for the closing count.
    expect(written[0]).toMatch(/\| and 2 more$/);
  });

  it('writes the path without its query, which may hold a token', async () => {
    const written = await linesOf(() => fetch(`${hall.origin}/demo?token=ABCDEFGHJKLMNPQRSTUV`));
    expect(written).toEqual([expect.stringMatching(/^GET \/demo 200 \d+ ms$/)]);
  });

  it.each([
    ['a line break', 'a\nb', 'a\\u000ab'],
    ['a carriage return and a NUL', 'a\r\0b', 'a\\u000d\\u0000b'],
    ['a C1 control and DEL', 'a\u0085\u007fb', 'a\\u0085\\u007fb'],
    ['a Unicode line separator', 'a\u2028b', 'a\\u2028b'],
    ['a backslash, so no escape can be faked', 'a\\u000ab', 'a\\\\u000ab'],
    ['plain text and letters of any script', 'GET /é/ж 200', 'GET /é/ж 200'],
  ])('escapes %s', (_, text, logged) => {
    expect(escapeForLog(text)).toBe(logged);
  });

  it('cuts a long value', () => {
    // The 400 characters are counted before escaping and the ellipsis comes on top, so this result
    // is 401 long.
    expect(escapeForLog('x'.repeat(5000))).toBe(`${'x'.repeat(400)}…`);
  });
});
