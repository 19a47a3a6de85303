// A grant whose answer is lost on the way back: a proxy between Chromium and the stand-in resets the
// connection (or closes it with no bytes) after the stand-in has granted the meal. Chromium sends the
// scan again on its own; the stand-in answers that repeat with the grant, so the counter shows green,
// and the student has had one meal.
import { describe, expect, inject, it } from 'vitest';
import { browserSuite } from '../support/browser_suite.ts';
import { signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { freePort } from '../support/free_port.ts';
import { startLosingProxy, type AnswerLoss } from '../support/losing_proxy.ts';
import { startStandIn } from '../support/stand_in.ts';
import { typeAsScanner } from '../support/wedge_keys.ts';

const SCAN_PATH = '/api/v1/dining-staff/token-scan';
const { browser } = browserSuite({ standIn: false });

describe('a granted scan whose answer is lost', () => {
  it.each<[string, AnswerLoss]>([
    ['the connection is reset', 'reset'],
    ['the connection is closed with no bytes', 'close'],
  ])('ends green with one grant when %s', async (_, loss) => {
    // The app is built for the suite's port: the proxy takes it, the stand-in sits behind it.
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
      const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, {
        ...standIn,
        origin: proxy.origin,
      });
      const studentId = standIn.freshStudentId();
      const token = standIn.issueToken({ studentId });
      proxy.arm(loss, { path: SCAN_PATH, answer: '"result":true' });
      const scansBefore = standIn.requests.length;
      await typeAsScanner(cdp, token);

      await page.getByRole('img', { name: /^Meal (granted|refused)$/ }).waitFor();
      expect(await page.getByRole('img', { name: 'Meal granted' }).count()).toBe(1);
      await page.getByRole('region', { name: 'Student' }).waitFor();
      expect(proxy.losses).toBe(1);
      // The browser's own resend: the same scan twice at the stand-in, one meal in its database.
      const scans = standIn.requests.slice(scansBefore).filter((request) => request.path === SCAN_PATH);
      expect(scans.map((scan) => scan.fields)).toEqual([[['token', token]], [['token', token]]]);
      const grants = standIn.db
        .prepare('SELECT count(*) AS n FROM meal_grants WHERE student_id = ?')
        .get(studentId) as { n: number };
      expect(grants.n).toBe(1);
      await expect
        .poll(() => lines.filter((line) => line.startsWith(`POST ${SCAN_PATH} 200`)))
        .toEqual([
          expect.not.stringContaining('replay'),
          expect.stringMatching(/; replay: the grant of \d+ s before answered again, no second meal$/),
        ]);
      expect(pageErrors).toEqual([]);
      await context.close();
    } finally {
      await proxy.stop();
      await standIn.stop();
    }
  });
});
