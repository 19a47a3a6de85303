import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { scanField, scanFieldFocused, signInToCheckpoint } from '../support/checkpoint_sign_in.ts';
import { typeAsScanner } from '../support/wedge_keys.ts';

const SCAN_PATH = '/api/v1/dining-staff/token-scan';

const { browser, standIn } = browserSuite();

const granted = (page: Page) => page.getByRole('img', { name: 'Meal granted' });
const refused = (page: Page) => page.getByRole('img', { name: 'Meal refused' });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const scansSince = (before: number) =>
  standIn.requests
    .slice(before)
    .filter((request) => request.path === SCAN_PATH)
    .map((request) => request.fields);

/** The outline drawn round `element` or the nearest of its ancestors that draws one, as "3px solid". */
const ringAround = (page: Page, element: ReturnType<Page['getByRole']>) =>
  element.evaluate((start) => {
    for (let node: Element | null = start; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
        return `${style.outlineWidth} ${style.outlineStyle}`;
      }
    }
    return 'none';
  });

describe('the hardware-scanner field', () => {
  it('drops a 16-character short read when the next read begins after a pause: only the valid token goes out', async () => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn);
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    await typeAsScanner(cdp, 'MISREAD-00000016');
    await sleep(400);
    await typeAsScanner(cdp, token);
    await granted(page).waitFor();
    await expect.poll(() => scanField(page).inputValue()).toBe('');
    expect(scansSince(before)).toEqual([[['token', token]]]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('keeps keys typed by hand, 200 ms apart, and sends them at the 17th', async () => {
    const { context, page, cdp } = await signInToCheckpoint(browser, standIn);
    const typed = 'HAND-TYPED-000017';
    const before = standIn.requests.length;
    for (const key of typed) {
      await typeAsScanner(cdp, key);
      await sleep(200);
    }
    await refused(page).waitFor();
    expect(scansSince(before)).toEqual([[['token', typed]]]);
    await context.close();
  });

  it('sends the same token again within 2 s when the first exchange failed', async () => {
    const { context, page, cdp } = await signInToCheckpoint(browser, standIn);
    let failNext = true;
    await page.route(`**${SCAN_PATH}`, (route) => {
      if (!failNext) return route.continue();
      failNext = false;
      return route.abort('internetdisconnected');
    });
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    const started = Date.now();
    await typeAsScanner(cdp, token);
    await page.getByText('Error', { exact: true }).waitFor(); // the toast's title
    await refused(page).waitFor();
    await typeAsScanner(cdp, token);
    const again = Date.now() - started;
    await granted(page).waitFor();
    expect(again).toBeLessThan(2_000);
    expect(scansSince(before)).toEqual([[['token', token]]]);
    await context.close();
  });

  it('takes the focus back when the check button is disabled or "Start Camera Scan" is replaced', async () => {
    const { context, page } = await signInToCheckpoint(browser, standIn);
    standIn.setAnswerDelay(600);
    try {
      await page.getByRole('textbox', { name: 'Enter Student ID' }).fill(standIn.freshStudentId());
      const check = page.getByRole('button', { name: 'Verify student ID' });
      await check.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => check.isDisabled()).toBe(true);
      expect(await scanFieldFocused(page)).toBe(true);
      await granted(page).waitFor();

      await page.getByRole('button', { name: 'Start Camera Scan' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Start Camera Scan' }).waitFor({ state: 'detached' });
      expect(await scanFieldFocused(page)).toBe(true);
    } finally {
      standIn.setAnswerDelay(0);
    }
    await context.close();
  });

  it('shows where the keyboard is: round the student-ID field, and on the dialog’s Cancel as it opens', async () => {
    const { context, page } = await signInToCheckpoint(browser, standIn);
    const idField = page.getByRole('textbox', { name: 'Enter Student ID' });
    expect(await ringAround(page, idField)).toBe('none');
    await idField.focus();
    expect(await ringAround(page, idField)).toBe('3px solid');

    await page.getByRole('button', { name: 'Logout' }).click();
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor();
    expect(
      await cancel.evaluate(
        (button) => button === document.activeElement && button.matches(':focus-visible'),
      ),
    ).toBe(true);
    expect(await ringAround(page, cancel)).toBe('3px solid');
    await page.keyboard.press('Escape');
    await expect.poll(() => scanFieldFocused(page)).toBe(true);
    await context.close();
  });
});
