// A grant whose answer is lost on the way back: a proxy between Chromium and the stand-in resets the
// connection (or closes it with no bytes) after the stand-in has granted the meal. Chromium sends the
// scan again on its own, the same bytes and so the same attempt; the stand-in answers that attempt with
// its grant, so the counter shows green, and the student has had one meal. An answer cut mid-body is
// not resent: the page shows the error, and the staff's re-scan is the same attempt tried again.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { freePort } from '../support/free_port.ts';
import { startLosingProxy, type AnswerLoss, type LosingProxy } from '../support/losing_proxy.ts';
import { startStandIn, type StandIn } from '../support/stand_in.ts';
import { typeAsScanner } from '../support/wedge_keys.ts';

const SCAN_PATH = '/api/v1/dining-staff/token-scan';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const REPLAY = /; replay: the grant of \d+ s before answered again, no second meal$/;
const { browser } = browserSuite({ standIn: false });

/** The stand-in behind a losing proxy on the port the app is built for; `lines` is its log. */
async function behindProxy(
  run: (parts: { standIn: StandIn; proxy: LosingProxy; lines: string[] }) => Promise<void>,
) {
  const { port, distDir } = inject('e2e');
  const lines: string[] = [];
  const standIn = await startStandIn({
    port: await freePort(),
    distDir,
    hosts: [`127.0.0.1:${port}`],
    log: (line) => lines.push(line),
  });
  const proxy = await startLosingProxy({ port, targetPort: standIn.port });
  try {
    await run({ standIn, proxy, lines });
  } finally {
    await proxy.stop();
    await standIn.stop();
  }
}

const mark = (page: Page) => page.getByRole('img', { name: /^Meal (granted|refused)$/ });
const grantsOf = (standIn: StandIn, studentId: string) =>
  (
    standIn.db.prepare('SELECT count(*) AS n FROM meal_grants WHERE student_id = ?').get(studentId) as {
      n: number;
    }
  ).n;

/** The scans the stand-in saw since `from`, and the one attempt identity they must all carry. */
function oneAttempt(standIn: StandIn, from: number, token: string, times: number) {
  const scans = standIn.requests.slice(from).filter((request) => request.path === SCAN_PATH);
  const attempt = scans[0]?.attempt;
  expect(attempt).toMatch(UUID);
  expect(scans.map((scan) => scan.sent)).toEqual(
    Array.from({ length: times }, () => [
      ['token', token],
      ['attempt_id', attempt],
    ]),
  );
}

describe('a granted scan whose answer is lost', () => {
  it.each<[string, AnswerLoss]>([
    ['the connection is reset', 'reset'],
    ['the connection is closed with no bytes', 'close'],
  ])('ends green with one grant when %s', async (_, loss) => {
    await behindProxy(async ({ standIn, proxy, lines }) => {
      const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, {
        ...standIn,
        origin: proxy.origin,
      });
      const studentId = standIn.freshStudentId();
      const token = standIn.issueToken({ studentId });
      proxy.arm(loss, { path: SCAN_PATH, answer: '"result":true' });
      const scansBefore = standIn.requests.length;
      await typeAsScanner(cdp, token);

      await mark(page).waitFor();
      expect(await page.getByRole('img', { name: 'Meal granted' }).count()).toBe(1);
      await page.getByRole('region', { name: 'Student' }).waitFor();
      expect(proxy.losses).toBe(1);
      // The browser's own resend: the same scan twice at the stand-in, one attempt, one meal.
      oneAttempt(standIn, scansBefore, token, 2);
      expect(grantsOf(standIn, studentId)).toBe(1);
      await expect
        .poll(() => lines.filter((line) => line.startsWith(`POST ${SCAN_PATH} 200`)))
        .toEqual([expect.not.stringContaining('replay'), expect.stringMatching(REPLAY)]);
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  });

  it('shows the error for an answer cut mid-body, and the grant for the re-scan, with one meal', async () => {
    await behindProxy(async ({ standIn, proxy, lines }) => {
      const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, {
        ...standIn,
        origin: proxy.origin,
      });
      const studentId = standIn.freshStudentId();
      const token = standIn.issueToken({ studentId });
      proxy.arm('cut', { path: SCAN_PATH, answer: '"result":true' });
      const scansBefore = standIn.requests.length;
      await typeAsScanner(cdp, token);

      await page.getByRole('img', { name: 'Meal refused' }).waitFor();
      await page
        .locator('[data-toast-title]', { hasText: /^Error$/ })
        .first()
        .waitFor();
      expect(proxy.losses).toBe(1);
      // Not resent: the stand-in saw it once, and granted it.
      expect(standIn.requests.slice(scansBefore).filter((r) => r.path === SCAN_PATH)).toHaveLength(1);
      expect(grantsOf(standIn, studentId)).toBe(1);

      // The staff scan again once the mark has gone.
      await mark(page).waitFor({ state: 'detached', timeout: 5_000 });
      await typeAsScanner(cdp, token);
      await page.getByRole('img', { name: 'Meal granted' }).waitFor();
      await page.getByRole('region', { name: 'Student' }).waitFor();
      oneAttempt(standIn, scansBefore, token, 2);
      expect(grantsOf(standIn, studentId)).toBe(1);
      await expect
        .poll(() => lines.filter((line) => line.startsWith(`POST ${SCAN_PATH} 200`)))
        .toEqual([expect.not.stringContaining('replay'), expect.stringMatching(REPLAY)]);
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  });
});
