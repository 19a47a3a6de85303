// Server texts of 100 kB to 20 MB in a toast: the page stays responsive and the next scan is verified.
// An answer over the transport's bound is no answer to draw: its toast names the bound instead.
// Prints the longest task of the page's thread at each size; speed itself is for the benchmarks.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { MAX_ANSWER_BYTES } from '../../src/ports/transport.ts';
import { PHONE } from '../support/chromium.ts';
import { signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { browserSuite } from '../support/browser_suite.ts';
import { recordInputs, typeAsScanner } from '../support/wedge_keys.ts';

const running = browserSuite();

/**
 * Each rung is a label for the printed figures and a length in characters. The first two fit the
 * transport's bound and are drawn as messages; the last two go over it. In the refusal below, the
 * JSON around the message takes 48 bytes, so the 100 held back on the second rung are enough.
 */
const LADDER: Array<[string, number]> = [
  ['100 kB', 100 * 1024],
  // The longest message that still fits the bound with the answer's other members.
  ['1 MB', MAX_ANSWER_BYTES - 100],
  ['5 MB', 5 * 1024 * 1024],
  ['20 MB', 20 * 1024 * 1024],
];
/**
 * The phrase is 35 characters of plain ASCII, so characters and bytes count the same. For 102,400
 * characters it is repeated 2,926 times, giving 102,410, and the last 10 are cut off.
 */
const longText = (length: number) =>
  'Residence hall of the north campus '.repeat(Math.ceil(length / 35)).slice(0, length);

/** The longest task since the last call, and the drawn length of the newest toast's texts. */
async function afterToast(page: Page) {
  return page.evaluate(() => {
    // The leading 0 covers a page with no long task, where Math.max of an empty list would give
    // -Infinity. Emptying the list afterwards starts the next measurement afresh.
    const longest = Math.max(0, ...window.__longTasks);
    window.__longTasks = [];
    // The first toast in document order is taken as the newest. A toast without a description
    // counts as 0 characters.
    const card = document.querySelector('[data-testid="toast"]')!;
    return {
      longest,
      title: card.querySelector('[data-toast-title]')!.textContent!.length,
      description: card.querySelector('[data-toast-description]')?.textContent?.length ?? 0,
    };
  });
}

/** The page has drawn a frame: its thread is free again. */
const frameDrawn = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

describe('a toast with a server text of up to 20 MB', () => {
  it('on the checkpoint: each huge refusal is shown bounded, and the next real scan is verified', async () => {
    // Service workers are blocked because a request that one of them handles would not reach the
    // route set below.
    const { page, cdp, context, pageErrors } = await signInToCheckpoint(running.browser, running.standIn, {
      context: { serviceWorkers: 'block' },
      initScripts: [recordInputs],
    });
    let huge: string | null = null;
    await context.route('**/api/v1/dining-staff/token-scan', (route: Route) =>
      huge === null
        ? route.fallback()
        : route.fulfill({
            contentType: 'application/json; charset=utf-8',
            body: JSON.stringify({ result: false, message: huge, status: 'invalid' }),
          }),
    );
    const figures: string[] = [];
    for (const [name, length] of LADDER) {
      huge = longText(length);
      await page.evaluate(() => (window.__longTasks = []));
      const fits = length < MAX_ANSWER_BYTES;
      await typeAsScanner(cdp, `HUGE-ANSWER-${name.replace(' ', '')}-0001`);
      await page.waitForFunction(
        (fits) => {
          // While no toast is up the text is empty and the polling goes on. More than 1,000
          // characters can only be the long server text, not a short message of the page's own.
          const description = document.querySelector('[data-toast-description]')?.textContent ?? '';
          return fits ? description.length > 1000 : description.includes('larger than 1 MiB');
        },
        fits,
        { timeout: 60_000, polling: 100 },
      );
      // The frame callback needs a free thread, so the task that put up the toast is over before
      // its length is read.
      await frameDrawn(page);
      const drawn = await afterToast(page);
      expect(drawn.title).toBeLessThan(100);
      expect(drawn.description).toBeLessThan(length);
      if (!fits) expect(await page.locator('[data-toast-title]').first().textContent()).toBe('Error');

      // Without this reset the route would refuse the real token as well.
      huge = null;
      // Each rung gets its own student and token, and the wait looks for that student's name
      // rather than for just a card.
      const student = running.standIn.student(running.standIn.freshStudentId());
      await typeAsScanner(cdp, running.standIn.issueToken({ studentId: student.id }));
      await expect
        .poll(
          () =>
            page
              .getByRole('region', { name: 'Student' })
              .textContent()
              .catch(() => ''),
          {
            timeout: 30_000,
          },
        )
        .toContain(student.name);
      figures.push(
        `${name}: longest task ${drawn.longest.toFixed(0)} ms, ${drawn.description} characters drawn`,
      );
      // A toast left open could satisfy the next rung's wait too early: the 5 MB rung and the 20
      // MB rung wait for the same words.
      await page.getByRole('button', { name: 'Close' }).first().click();
    }
    console.log(`checkpoint toast, server text ladder at 1x CPU:\n  ${figures.join('\n  ')}`);
    expect(pageErrors).toEqual([]);
    await context.close();
  }, 180_000);

  it('on the login screen: a huge failure message is drawn bounded and Login works again', async () => {
    // There is no sign-in here, so the context is built by hand, and the recorder is added before
    // the page loads.
    const context = await running.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    await context.addInitScript(recordInputs);
    const page = await context.newPage();
    const huge = longText(LADDER.at(-1)![1]);
    await context.route('**/api/v1/dining-staff/login', (route: Route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ result: false, message: huge }),
      }),
    );
    await page.goto(`${running.standIn.origin}/`);
    await page.getByLabel('Dining Staff Email').fill('a@hall.test');
    await page.getByLabel('Password', { exact: true }).fill('pw');
    await page.evaluate(() => (window.__longTasks = []));
    await page.getByRole('button', { name: 'Login' }).click();
    // The login toast is measured by its title, where this screen puts its failure text.
    await page.locator('[data-toast-title]').waitFor({ timeout: 60_000 });
    await frameDrawn(page);
    const drawn = await afterToast(page);
    console.log(
      `login toast, 20 MB message: longest task ${drawn.longest.toFixed(0)} ms, ${drawn.title} characters drawn`,
    );
    expect(drawn.title).toBeLessThan(huge.length);
    await expect.poll(() => page.getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);
    await context.close();
  });
});
