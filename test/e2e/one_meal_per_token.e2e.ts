// A student who comes back to the counter: the same device (or another tab of its session) scanning a
// granted token or typing a granted ID again is a new attempt, and the stand-in calls it used.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { typeAsScanner } from '../support/wedge_keys.ts';

const { browser, standIn } = browserSuite();

declare global {
  interface Window {
    __cues: string[];
  }
}

/** Init script: the file of every cue that started playing. */
function watchCues() {
  window.__cues = [];
  const play = HTMLMediaElement.prototype.play;
  // Remembers which elements already have a listener; without it, an element played twice would
  // log its second start twice and break the counts.
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      // Listens for `playing` rather than logging the call, so a cue that never starts isn't
      // counted. The source is read at that moment and cut after its last slash: a path ending in
      // `/success.wav` is logged as `success.wav`.
      this.addEventListener('playing', () => window.__cues.push(this.currentSrc.replace(/^.*\//, '')));
    }
    return play.call(this);
  };
}

const cues = (page: Page) => page.evaluate(() => window.__cues);
const granted = (page: Page) => page.getByRole('img', { name: 'Meal granted' });
const refused = (page: Page) => page.getByRole('img', { name: 'Meal refused' });
const grantsOf = (studentId: string) =>
  (
    standIn.db.prepare('SELECT count(*) AS n FROM meal_grants WHERE student_id = ?').get(studentId) as {
      n: number;
    }
  ).n;
/** The attempt identities of the scans that arrived since `from`. */
const attemptsSince = (from: number) =>
  standIn.requests
    .slice(from)
    .flatMap((request) => (request.path.endsWith('/token-scan') ? [request.attempt] : []));

/** Waits for the mark of the answer, and for its cue to have started. */
async function outcome(page: Page, expected: 'granted' | 'refused', cueCount: number) {
  await (expected === 'granted' ? granted(page) : refused(page)).waitFor();
  // `cueCount` is the page's running total, not the number for this answer. Waiting for 2 after a
  // second scan keeps the last entry from being the first scan's cue.
  await expect.poll(() => cues(page).then((played) => played.length)).toBe(cueCount);
  return (await cues(page)).at(-1);
}

describe('the same code again at the same counter', () => {
  it('a token scanned again 3 s after its grant: the red mark and the "used" cue, one meal', async () => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn, {
      initScripts: [watchCues],
    });
    const studentId = standIn.freshStudentId();
    const token = standIn.issueToken({ studentId });
    // Taken after sign-in, so earlier requests stay out of the slice: with 5 logged so far,
    // `attemptsSince(5)` starts at the sixth.
    const before = standIn.requests.length;
    await typeAsScanner(cdp, token);
    expect(await outcome(page, 'granted', 1)).toBe('success.wav');
    await page.waitForTimeout(3_000);
    await typeAsScanner(cdp, token);
    expect(await outcome(page, 'refused', 2)).toBe('used.wav');
    expect(grantsOf(studentId)).toBe(1);
    const [first, second] = attemptsSince(before);
    // Differing identities show that the second scan went out as a new attempt, not as a resend of
    // the first.
    expect(second).not.toBe(first);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('a student ID checked again 3 s after its grant: the red mark and the "used" cue, one meal', async () => {
    const { context, page, pageErrors } = await signInToCheckpoint(browser, standIn, {
      initScripts: [watchCues],
    });
    const studentId = standIn.freshStudentId();
    await page.getByRole('textbox', { name: 'Enter Student ID' }).fill(studentId);
    const check = page.getByRole('button', { name: 'Verify student ID' });
    await check.click();
    expect(await outcome(page, 'granted', 1)).toBe('success.wav');
    await page.waitForTimeout(3_000);
    // The field keeps the ID: the same press again.
    await check.click();
    expect(await outcome(page, 'refused', 2)).toBe('used.wav');
    expect(grantsOf(studentId)).toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('a token granted in one tab, scanned in a second tab of the same session: "used", one meal', async () => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn, {
      initScripts: [watchCues],
    });
    const studentId = standIn.freshStudentId();
    const token = standIn.issueToken({ studentId });
    await typeAsScanner(cdp, token);
    expect(await outcome(page, 'granted', 1)).toBe('success.wav');

    const second = await context.newPage();
    // The second tab reports into the same array, so the closing assertion covers both tabs.
    second.on('pageerror', (error) => pageErrors.push(error.message));
    // No sign-in here: the tab shares the context's session and must reach the checkpoint
    // directly.
    await second.goto(`${standIn.origin}/`);
    await second.getByRole('heading', { name: 'Token Verification' }).waitFor();
    await second.getByRole('textbox', { name: 'Scan Token (By Scanner)' }).focus();
    // A CDP session is tied to one page, so keys sent through `cdp` would go to the first tab.
    await typeAsScanner(await context.newCDPSession(second), token);
    // The count is 1 because this tab's window has its own cue list.
    expect(await outcome(second, 'refused', 1)).toBe('used.wav');
    expect(grantsOf(studentId)).toBe(1);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
