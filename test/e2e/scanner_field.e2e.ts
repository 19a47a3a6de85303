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
/**
 * Gives one list of name and value pairs per scan request, in order of arrival. One request with
 * one field reads [[['token', token]]], so comparing with it also rules out duplicates and extra
 * fields.
 */
const scansSince = (before: number) =>
  standIn.requests
    .slice(before)
    .filter((request) => request.path === SCAN_PATH)
    .map((request) => request.fields);

/** The outline drawn round `element` or the nearest of its ancestors that draws one, as "3px solid". */
const ringAround = (page: Page, element: ReturnType<Page['getByRole']>) =>
  element.evaluate((start) => {
    // Starts at the element and goes outwards, because the ring may be drawn by a wrapper and not
    // by the input itself.
    for (let node: Element | null = start; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      // A style with zero width draws nothing, so both are checked.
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
    // Sixteen characters and no Enter: too short to go out as a code, so they wait in the field.
    await typeAsScanner(cdp, 'MISREAD-00000016');
    // Other tests here need gaps of 150 and 200 ms to be bridged; 400 ms has to count as the start
    // of a new read.
    await sleep(400);
    await typeAsScanner(cdp, token);
    await granted(page).waitFor();
    await expect.poll(() => scanField(page).inputValue()).toBe('');
    expect(scansSince(before)).toEqual([[['token', token]]]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('sends a code that stalls 150 ms after its 10th key whole', async () => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn);
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    // Neither half ends with Enter, so the field has to join them by itself: one request with the
    // full token, not two parts.
    await typeAsScanner(cdp, token.slice(0, 10));
    await sleep(150);
    await typeAsScanner(cdp, token.slice(10));
    await granted(page).waitFor();
    expect(scansSince(before)).toEqual([[['token', token]]]);
    expect(await scanField(page).inputValue()).toBe('');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it.each([
    ['waits for the hand’s pause', undefined],
    ['ends at Enter', 'Enter' as const],
  ])('takes 20 keys typed by hand, 200 ms apart, whole: %s', async (_, suffix) => {
    const { context, page, cdp } = await signInToCheckpoint(browser, standIn);
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    let lastKey = 0;
    for (const key of token) {
      await sleep(200);
      await typeAsScanner(cdp, key);
      lastKey = Date.now();
    }
    // A timer never fires early: half a second after the last key the hand may still be typing.
    await sleep(500);
    // All 20 characters are in, but after typing at this pace the field must not send yet; it
    // waits for a longer pause or for Enter.
    expect(scansSince(before)).toEqual([]);
    const ended = Date.now();
    // No text, only the suffix: this presses Enter alone.
    if (suffix !== undefined) await typeAsScanner(cdp, '', suffix);
    // In the case without Enter, the hand's pause has to run out within these 5 seconds.
    await standIn.waitForRequests(before + 1, 5_000);
    const sentAfter =
      suffix === undefined
        ? `${Date.now() - lastKey} ms after the last key`
        : `${Date.now() - ended} ms after Enter`;
    // The delay is only reported; nothing here asserts its length.
    console.log(`20 keys by hand, 200 ms apart: the request reached the stand-in ${sentAfter}`);
    await granted(page).waitFor();
    expect(scansSince(before)).toEqual([[['token', token]]]);
    expect(await scanField(page).inputValue()).toBe('');
    await context.close();
  });

  // These gaps are shorter than the 150 ms stall that is bridged inside one code, so it is Enter
  // and not time that must separate the two.
  it.each([20, 40, 60])('keeps two codes %i ms apart, each with Enter, apart', async (gapMs) => {
    const { context, page, cdp, pageErrors } = await signInToCheckpoint(browser, standIn);
    const [first, second] = [standIn.issueToken(), standIn.issueToken()];
    const before = standIn.requests.length;
    await typeAsScanner(cdp, first, 'Enter');
    await sleep(gapMs);
    await typeAsScanner(cdp, second, 'Enter');
    // Both requests are awaited before the picture, since the first grant alone would already show
    // one.
    await expect.poll(() => scansSince(before).length).toBe(2);
    await granted(page).waitFor();
    expect(scansSince(before)).toEqual([[['token', first]], [['token', second]]]);
    expect(await scanField(page).inputValue()).toBe('');
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it.each([
    // The column's 16-unit margin, beside the scanner card.
    ['a tap on the page background', (page: Page) => page.touchscreen.tap(4, 140)],
    ['a tap on the "OR" line', (page: Page) => page.getByText('OR', { exact: true }).first().tap()],
    [
      'a tap on the camera card',
      (page: Page) => page.getByRole('heading', { name: 'Scan via Mobile Camera' }).tap(),
    ],
    [
      'the keyboard moved the focus to a button',
      (page: Page) => page.getByRole('button', { name: 'Logout' }).focus(),
    ],
  ])('sends a scan after %s, and gives the field the focus back', async (_, leave) => {
    const { context, page, cdp } = await signInToCheckpoint(browser, standIn);
    await leave(page);
    // Confirms that the step did take the focus away; otherwise the case would test an ordinary
    // scan.
    expect(await scanFieldFocused(page)).toBe(false);
    const token = standIn.issueToken();
    const before = standIn.requests.length;
    await typeAsScanner(cdp, token);
    await granted(page).waitFor();
    expect(scansSince(before)).toEqual([[['token', token]]]);
    expect(await scanFieldFocused(page)).toBe(true);
    // In the last case Logout had the focus, so this shows that the typed code did not press it
    // and open its dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('leaves Space to a focused button, and the student-ID field its own keys', async () => {
    const { context, page, cdp } = await signInToCheckpoint(browser, standIn);
    const before = standIn.requests.length;
    const idField = page.getByRole('textbox', { name: 'Enter Student ID' });
    await idField.focus();
    // Digits typed while this field has the focus must stay here and not be drawn into the scanner
    // field.
    await typeAsScanner(cdp, '20231042');
    expect(await idField.inputValue()).toBe('20231042');

    await page.getByRole('button', { name: 'Start Camera Scan' }).focus();
    await page.keyboard.press('Space');
    // The button gives way once pressed, which proves that Space reached it.
    await page.getByRole('button', { name: 'Start Camera Scan' }).waitFor({ state: 'detached' });
    expect(await scanField(page).inputValue()).toBe('');
    expect(scansSince(before)).toEqual([]);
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
    // Taken once the second read is typed, so it spans both reads and the failure between them.
    // Beyond 2 s the test would no longer show an immediate repeat.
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
      // A disabled button cannot keep the focus, and with the field not focused the next step
      // would start from nowhere. The field has it while the answer is still pending.
      expect(await scanFieldFocused(page)).toBe(true);
      await granted(page).waitFor();

      await page.getByRole('button', { name: 'Start Camera Scan' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Start Camera Scan' }).waitFor({ state: 'detached' });
      // The same rule for a button that is removed from the page instead of disabled.
      expect(await scanFieldFocused(page)).toBe(true);
    } finally {
      standIn.setAnswerDelay(0);
    }
    await context.close();
  });

  it('shows where the keyboard is: round the student-ID field, and on the dialog’s Cancel once Tab reaches it', async () => {
    const { context, page, cdp } = await signInToCheckpoint(browser, standIn);
    const idField = page.getByRole('textbox', { name: 'Enter Student ID' });
    // The baseline: no ring before the focus arrives, so the one seen next comes from the focus.
    expect(await ringAround(page, idField)).toBe('none');
    await idField.focus();
    expect(await ringAround(page, idField)).toBe('3px solid');

    await page.getByRole('button', { name: 'Logout' }).click();
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor();
    // A screen reader says the dialog's title and question as the focus lands inside it, on the
    // card that holds them (Orca said nothing when the focus went straight to Cancel).
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The name and description are taken from the browser's accessibility tree, as assistive
    // software gets them, not from the markup.
    const dialog = nodes.find((node) => node.role?.value === 'dialog');
    expect([dialog?.name?.value, dialog?.description?.value]).toEqual([
      'Logout Confirmation',
      'Are you sure you want to log out?',
    ]);
    expect(
      await page.evaluate(() => {
        const focused = document.activeElement;
        // The focus has to be inside the dialog but not on a button, or the Tab below would not
        // land on Cancel.
        return focused?.closest('dialog') !== null && focused?.tagName !== 'BUTTON';
      }),
    ).toBe(true);
    await page.keyboard.press('Tab');
    // Checks :focus-visible as well as the focus, because the ring is meant for someone moving by
    // keyboard.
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
