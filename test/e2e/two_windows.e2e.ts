/*
 * Checks that a logout in one page reaches a second page of the same browser context, where pages
 * of one origin share their storage. The first test starts signed in and logs out in one page; the
 * second opens both pages at the login screen and lets one sign in while the other's logout dialog
 * is open. Both end by reloading a page, which drops what it held in memory and leaves only the
 * stored state to decide the screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browser_suite.ts';
import { PHONE } from '../support/chromium.ts';
import { scanField, signInToCheckpoint } from '../support/checkpoint_sign_in.ts';

const { browser, standIn } = browserSuite();

describe('two windows of the app on one device', () => {
  it('a logout in one brings the other to the login screen, and the old token is sent no more', async () => {
    const { context, page: first, pageErrors } = await signInToCheckpoint(browser, standIn);
    const second = await context.newPage();
    // Errors of the second page go into the array that already belongs to the first, so the single
    // check at the end covers both.
    second.on('pageerror', (error) => pageErrors.push(error.message));
    await second.goto(`${standIn.origin}/`);
    await second.getByRole('heading', { name: 'Token Verification' }).waitFor();

    await first.getByRole('button', { name: 'Logout' }).tap();
    await first
      .getByRole('dialog', { name: 'Logout Confirmation' })
      .getByRole('button', { name: 'Logout' })
      .tap();
    await first.getByRole('button', { name: 'Login' }).waitFor();

    await second.getByRole('button', { name: 'Login' }).waitFor({ timeout: 5_000 });
    expect(await scanField(second).count()).toBe(0);
    await second.reload();
    await second.getByRole('button', { name: 'Login' }).waitFor();
    // Neither page scans anything in this test, so a single request to this path would already be
    // one too many.
    expect(standIn.requests.filter((r) => r.path.endsWith('/token-scan'))).toHaveLength(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('a logout confirmed while the other window signed in clears the stored session and ends on the login screen', async () => {
    const context = await browser.newContext(PHONE);
    const pageErrors: string[] = [];
    // Returns only once the Login button is there, so the page has finished starting without a
    // session.
    const windowOn = async () => {
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`${standIn.origin}/`);
      await page.getByRole('button', { name: 'Login' }).waitFor();
      return page;
    };
    const signIn = async (page: Page) => {
      await page.getByLabel('Dining Staff Email').fill(standIn.staff.email);
      await page.getByLabel('Password', { exact: true }).fill(standIn.staff.password);
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('heading', { name: 'Token Verification' }).waitFor();
    };
    // Both pages must reach the login screen before anyone signs in, because signIn needs the
    // login form in each of them.
    const [first, second] = [await windowOn(), await windowOn()];
    await signIn(first);
    await first.getByRole('button', { name: 'Logout' }).tap();
    const dialog = first.getByRole('dialog', { name: 'Logout Confirmation' });
    // The dialog has to be open before the second sign-in; that order is the case under test, a
    // confirmation that comes after the session was renewed.
    await dialog.waitFor();

    await signIn(second);
    await dialog.getByRole('button', { name: 'Logout' }).tap();
    await first.getByRole('button', { name: 'Login' }).waitFor({ timeout: 5_000 });
    // The logout took the session of both windows: the other one follows, and nothing is stored.
    await second.getByRole('button', { name: 'Login' }).waitFor({ timeout: 5_000 });
    await first.reload();
    await first.getByRole('button', { name: 'Login' }).waitFor();
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
