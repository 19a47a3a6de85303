// What the checkpoint tells the staff, in Chromium against the stand-in: every mark for its whole
// 2 s, even when an earlier grant's reset falls due while it shows; a line that says when a red
// mark is no verdict on the student (no answer, the device offline, the session over, the server
// busy) and stays until the next answer; and Enter in the student-ID field.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { contrast, parseColour } from '../support/contrast.ts';
import { typeAsScanner } from '../support/wedge_keys.ts';

const SCAN_PATH = '/api/v1/dining-staff/token-scan';
const HOUR_MS = 3_600_000;

/** The stand-in's wall clock, moved on to after its 12-hour sessions have run out. */
let wallShiftMs = 0;
/** Its steady clock for the scan limit (one scan a second, two at once), moved only by the tests. */
let steadyMs = 0;
const { browser, standIn } = browserSuite({
  standIn: {
    now: () => new Date(Date.now() + wallShiftMs),
    clock: () => steadyMs,
    limits: { scansPerSecond: 1 },
  },
});

beforeEach(() => {
  wallShiftMs = 0;
  // Long enough for the scan limit's bucket to be full again.
  steadyMs += 60_000;
});

declare global {
  interface Window {
    /** Each change of what the results area shows, with the page's time. */
    __results: Array<{ at: number; shows: string }>;
  }
}

/** Init script: follows the spinner and the two marks from the page's first frame. */
function watchResults() {
  window.__results = [];
  const look = () => {
    const marks = [...document.querySelectorAll('svg[role="img"] > title')].map((title) => title.textContent);
    const parts = [
      document.querySelector('[role="progressbar"][aria-label="Verifying"]') ? 'verifying' : '',
      marks.includes('Meal granted') ? 'granted' : '',
      marks.includes('Meal refused') ? 'refused' : '',
    ].filter(Boolean);
    const shows = parts.join(' ') || 'nothing';
    if (window.__results.at(-1)?.shows !== shows) window.__results.push({ at: performance.now(), shows });
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

const notChecked = (page: Page) => page.locator('p', { hasText: /^Not checked/ });
const granted = (page: Page) => page.getByRole('img', { name: 'Meal granted' });
const refused = (page: Page) => page.getByRole('img', { name: 'Meal refused' });
const toastCards = (page: Page) => page.locator('[data-toast-place]');
const toastTitles = (page: Page) => page.locator('[data-toast-title]').allInnerTexts();

async function openCheckpoint() {
  const signedIn = await signInToCheckpoint(browser, standIn, {
    initScripts: [watchResults],
    // page.route sees the app's own requests only while no service worker stands in between.
    context: { serviceWorkers: 'block' },
  });
  // The sign-in's toast is not part of what a test looks at.
  await toastCards(signedIn.page).first().waitFor({ state: 'detached', timeout: 8_000 });
  return signedIn;
}

/** A red mark and its toast, then the toast gone (3 s and its exit), the line still there. */
async function expectLineOutlivesToast(page: Page, line: string, toastTitle: string) {
  await refused(page).waitFor();
  await expect.poll(() => toastTitles(page)).toContain(toastTitle);
  await expect.poll(() => notChecked(page).innerText()).toBe(line);
  await expect.poll(() => toastCards(page).count(), { timeout: 6_000 }).toBe(0);
  expect(await refused(page).count()).toBe(0);
  expect(await notChecked(page).innerText()).toBe(line);
}

/** A fresh token granted: the line goes with that answer. */
async function expectLineGoneWithNextAnswer(
  page: Page,
  cdp: Awaited<ReturnType<typeof openCheckpoint>>['cdp'],
) {
  await typeAsScanner(cdp, standIn.issueToken());
  await granted(page).waitFor();
  expect(await notChecked(page).count()).toBe(0);
}

describe('the checkpoint tells the staff the truth', () => {
  it('shows a red mark that comes 1.9 s after a grant for its own 2 s', async () => {
    const { context, page, cdp, pageErrors } = await openCheckpoint();
    await typeAsScanner(cdp, standIn.issueToken());
    await granted(page).waitFor();
    await page.getByRole('progressbar', { name: 'Verifying' }).waitFor({ state: 'detached' });
    // The grant has ended: its mark reset falls due 2 s after this. The refusal's answer is held
    // back by the stand-in so that it lands about 1.9 s after the grant's end.
    const grantEnded = await page.evaluate(
      () => window.__results.findLast((step) => step.shows === 'granted')!.at,
    );
    const sinceEnd = (await page.evaluate(() => performance.now())) - grantEnded;
    standIn.setAnswerDelay(Math.max(0, 1_900 - sinceEnd - 100));
    try {
      await typeAsScanner(cdp, 'UNKNOWN-TOKEN-0000000019');
      await refused(page).waitFor();
    } finally {
      standIn.setAnswerDelay(0);
    }
    await refused(page).waitFor({ state: 'detached', timeout: 5_000 });
    const results = await page.evaluate(() => window.__results);
    const redFrom = results.find((step) => step.at > grantEnded && step.shows.includes('refused'))!.at;
    const redTo = results.find((step) => step.at > redFrom && !step.shows.includes('refused'))!.at;
    console.log(
      `red mark from ${(redFrom - grantEnded).toFixed(0)} ms after the grant ended, ` +
        `shown ${(redTo - redFrom).toFixed(0)} ms`,
    );
    // The grant's reset fell due while the red mark showed, and did not take it away.
    expect(redFrom - grantEnded).toBeLessThan(1_980);
    expect(redTo - grantEnded).toBeGreaterThan(2_000);
    expect(redTo - redFrom).toBeGreaterThanOrEqual(1_950);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it.each([
    {
      how: 'the exchange failing on the way',
      line: 'Not checked: no answer from the server',
      cut: (page: Page) => page.route(`**${SCAN_PATH}`, (route) => route.abort('failed')),
      mend: (page: Page) => page.unroute(`**${SCAN_PATH}`),
    },
    {
      how: 'the device offline',
      line: 'Not checked: the device is offline',
      cut: (page: Page) => page.context().setOffline(true),
      mend: (page: Page) => page.context().setOffline(false),
    },
  ])(
    'after $how: the red mark, "Error", then the line until the next answer',
    async ({ line, cut, mend }) => {
      const { context, page, cdp, pageErrors } = await openCheckpoint();
      const before = standIn.requests.length;
      await cut(page);
      await typeAsScanner(cdp, standIn.issueToken());
      await expectLineOutlivesToast(page, line, 'Error');
      expect(standIn.requests.length).toBe(before);
      await mend(page);
      await expectLineGoneWithNextAnswer(page, cdp);
      expect(pageErrors).toEqual([]);
      await context.close();
    },
  );

  it('a session that ran out overnight: "Failed" with the line, readable at 200% text, gone after the next answer', async () => {
    const { context, page, cdp, pageErrors } = await openCheckpoint();
    const token = standIn.issueToken();
    wallShiftMs = 13 * HOUR_MS;
    const before = standIn.requests.length;
    await typeAsScanner(cdp, token);
    await expectLineOutlivesToast(page, 'Not checked: the session is over, sign in again', 'Failed');
    const [answer] = (await standIn.waitForRequests(before + 1)).slice(before);
    expect(answer!.path).toBe(SCAN_PATH);

    const look = () =>
      notChecked(page).evaluate((element) => {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return {
          fontSize: parseFloat(style.fontSize),
          colour: style.color,
          background: style.backgroundColor,
          right: box.right,
          width: document.documentElement.clientWidth,
          sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        };
      });
    const plain = await look();
    expect(contrast(plain.colour, parseColour(plain.background))).toBeGreaterThanOrEqual(4.5);
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
    const large = await look();
    expect(large.fontSize).toBe(plain.fontSize * 2);
    expect(large.right).toBeLessThanOrEqual(large.width);
    expect(large.sideways).toBe(false);
    await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));

    wallShiftMs = 0;
    await expectLineGoneWithNextAnswer(page, cdp);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('a busy server (429): the line, and the same code scanned again 1 s later goes out and is granted', async () => {
    const { context, page, cdp, pageErrors } = await openCheckpoint();
    // Two scans at once take the allowance; the next ones are turned away while the clock stands.
    for (let i = 0; i < 2; i++) {
      // Each code on its own, as codes a person scans one by one.
      const before = standIn.requests.length;
      await typeAsScanner(cdp, standIn.issueToken());
      await standIn.waitForRequests(before + 1);
      await page.getByRole('progressbar', { name: 'Verifying' }).waitFor({ state: 'detached' });
      expect(await granted(page).count()).toBe(1);
    }
    await typeAsScanner(cdp, standIn.issueToken());
    await expectLineOutlivesToast(page, 'Not checked: the server is busy, scan again', 'Failed');

    // Turned away again; the staff wait the second the server asks for and scan the same code.
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    const firstScan = performance.now();
    await typeAsScanner(cdp, token);
    await refused(page).waitFor();
    expect(await notChecked(page).innerText()).toBe('Not checked: the server is busy, scan again');
    steadyMs += 60_000;
    await page.waitForTimeout(Math.max(0, 1_000 - (performance.now() - firstScan)));
    await typeAsScanner(cdp, token);
    await granted(page).waitFor();
    const scans = (await standIn.waitForRequests(before + 2)).slice(before);
    expect(scans.map((scan) => scan.fields.filter(([name]) => name === 'token'))).toEqual([
      [['token', token]],
      [['token', token]],
    ]);
    // Within the 2 s in which a scanner's double read is held back.
    expect(scans[1]!.at - scans[0]!.at).toBeLessThan(2_000);
    expect(await notChecked(page).count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('Enter in the student-ID field checks the ID, and the ID stays in the field', async () => {
    const { context, page, pageErrors } = await openCheckpoint();
    const studentId = standIn.freshStudentId();
    const sidField = page.getByRole('textbox', { name: 'Enter Student ID' });
    await sidField.click();
    await page.keyboard.type(studentId);
    const before = standIn.requests.length;
    await page.keyboard.press('Enter');
    await granted(page).waitFor();
    const [scan] = (await standIn.waitForRequests(before + 1)).slice(before);
    expect(scan!.fields.filter(([name]) => name === 'sid')).toEqual([['sid', studentId]]);
    await expect
      .poll(() => page.getByRole('region', { name: 'Student' }).innerText())
      .toContain(standIn.student(studentId).name);
    expect(await sidField.inputValue()).toBe(studentId);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
