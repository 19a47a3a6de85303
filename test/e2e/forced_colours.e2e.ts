// Under forced colours (Windows high contrast and the like) the browser drops backgrounds and shadows:
// every control, card, toast and the dialog must still show its edge, and the marks their colour.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';
import { typeAsScanner } from '../support/wedge_keys.ts';

/**
 * Drives one phone-sized page through a rejected login, a login, a granted scan, a refused scan
 * and the logout dialog, measuring what is on screen at each stage. Two helpers read computed
 * styles inside the page: one lists the elements that lack an edge, so an empty list passes and a
 * failure names the elements; the other reads a result mark's colour. Each stage starts from the
 * state the previous one left, so the order of the steps matters.
 */
const { browser, standIn } = browserSuite();

/** Each element the selector finds that is drawn without a visible border on all four sides. */
function edgeless(page: Page, selector: string) {
  // This does not wait for a match, and a selector that finds nothing also gives an empty list, so
  // what is measured must be on screen before the call.
  return page.locator(selector).evaluateAll((found) =>
    found
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => {
        const style = getComputedStyle(element);
        return ['Top', 'Right', 'Bottom', 'Left'].some((side) => {
          const width = parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`));
          const line = style.getPropertyValue(`border-${side.toLowerCase()}-style`);
          const colour = style.getPropertyValue(`border-${side.toLowerCase()}-color`);
          // An unparsable width is NaN, and the negated test counts it as missing, which "width <=
          // 0" would not. A 2px solid border in rgba(0, 0, 0, 0) is listed too.
          return !(width > 0) || line === 'none' || colour === 'transparent' || colour === 'rgba(0, 0, 0, 0)';
        });
      })
      .map((element) => element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName),
  );
}

/**
 * Unlike the list above, this waits for the mark to appear, so it can directly follow a scan.
 */
const markColour = (page: Page, name: string) =>
  page.getByRole('img', { name }).evaluate((mark) => getComputedStyle(mark).color);

describe('forced colours', () => {
  it('every button, card, toast and the dialog keeps a visible edge; the marks stay green and red', async () => {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    await page.emulateMedia({ forcedColors: 'active' });
    await page.goto(`${standIn.origin}/`);
    // Without the emulation in force, the edge checks would measure ordinary styles and prove
    // nothing.
    expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);

    await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
    // A wrong password brings up a toast while the login panel is still there, so both can be
    // measured together.
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('[data-testid="toast"]').waitFor();
    expect(await edgeless(page, 'button')).toEqual([]);
    expect(await edgeless(page, '[data-testid="toast"], [data-testid="login-panel"]')).toEqual([]);

    await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    const cdp = await context.newCDPSession(page);
    await typeAsScanner(cdp, standIn.issueToken());
    await page.getByRole('region', { name: 'Student' }).waitFor();
    expect(await markColour(page, 'Meal granted')).toBe('rgb(76, 175, 80)');
    // The scanner card, the camera card and its box, the student-ID card, the student card.
    expect(await edgeless(page, 'main section, main [class*="card"], main [class*="Card"]')).toEqual([]);
    expect(await edgeless(page, 'button, [data-testid="toast"]')).toEqual([]);

    await typeAsScanner(cdp, 'UNKNOWN-TOKEN-00000001');
    expect(await markColour(page, 'Meal refused')).toBe('rgb(244, 67, 54)');

    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await edgeless(page, 'dialog > div[tabindex], dialog button')).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await context.close();
  });
});
